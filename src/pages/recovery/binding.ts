import { Get, type Binding } from '../../core'
import { RecoveryController } from './controller'

export class RecoveryBinding implements Binding {
  dependencies(): void {
    Get.lazyPut(RecoveryController, () => new RecoveryController())
  }
}
