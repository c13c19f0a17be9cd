import type { Lifecycle } from '../../core'

/** Placeholder for the product page controller; replaced when that screen is built. */
export class VipProductController implements Lifecycle {
  onInit(): void {}
}
