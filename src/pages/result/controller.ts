import type { Lifecycle } from '../../core'

/** Placeholder for the recovered-files summary controller; replaced when that screen is built. */
export class ResultController implements Lifecycle {
  onInit(): void {}
}
