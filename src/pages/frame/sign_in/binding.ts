/*
 * Gives the container a factory keyed by the controller's class, not an instance.
 */
import { Get, type Binding } from '../../../core'
import { SignInController } from './controller'

export class SignInBinding implements Binding {
  dependencies(): void {
    Get.lazyPut(SignInController, () => new SignInController())
  }
}
