/*
 * Registers a factory under the controller's class instead of building it here.
 */
import { Get, type Binding } from '../../../core'
import { SignUpController } from './controller'

export class SignUpBinding implements Binding {
  dependencies(): void {
    Get.lazyPut(SignUpController, () => new SignUpController())
  }
}
