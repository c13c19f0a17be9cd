import { Get, type Binding } from '../../core'
import { ScanController } from './controller'

/** The scan route's dependencies: a new controller (with a new state) for every visit. */
export class ScanBinding implements Binding {
  dependencies(): void {
    Get.lazyPut(ScanController, () => new ScanController())
  }
}
