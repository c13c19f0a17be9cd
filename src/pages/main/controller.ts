import type { Lifecycle } from '../../core'

/** Placeholder for the home controller; replaced when that screen is built. */
export class MainController implements Lifecycle {
  onInit(): void {}
}
