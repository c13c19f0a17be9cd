import type { Lifecycle } from '../../../core'

/** Placeholder for the demo e-mail 登录 screen's controller. */
export class SignInController implements Lifecycle {
  onInit(): void {}
}
