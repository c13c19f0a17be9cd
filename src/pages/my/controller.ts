import type { Lifecycle } from '../../core'

/** Placeholder for the personal page controller; replaced when that screen is built. */
export class MyController implements Lifecycle {
  onInit(): void {}
}
