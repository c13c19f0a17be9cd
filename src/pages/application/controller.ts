import type { Lifecycle } from '../../core'

/** Placeholder for the tab shell controller; replaced when that screen is built. */
export class ApplicationController implements Lifecycle {
  onInit(): void {}
}
