import { Get, type Binding } from '../../core'
import { RecoveryController } from './controller'

/** The browser route's dependencies: a new controller for every opening, so the folder is loaded anew. */
export class RecoveryBinding implements Binding {
  dependencies(): void {
    Get.lazyPut(RecoveryController, () => new RecoveryController())
  }
}
