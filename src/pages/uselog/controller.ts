import type { Lifecycle } from '../../core'

/** Placeholder for the use log controller; replaced when that screen is built. */
export class UseLogController implements Lifecycle {
  onInit(): void {}
}
