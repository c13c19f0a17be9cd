import type { Lifecycle } from '../../core'

/** Placeholder for the recovered-files browser controller; replaced when that screen is built. */
export class RecoveryController implements Lifecycle {
  onInit(): void {}
}
