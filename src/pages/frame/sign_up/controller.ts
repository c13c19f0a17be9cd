import type { Lifecycle } from '../../../core'

/** Placeholder for the demo e-mail 注册 screen's controller. */
export class SignUpController implements Lifecycle {
  onInit(): void {}
}
