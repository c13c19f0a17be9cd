import { Get, type Binding } from '../../core'
import { ScanController } from './controller'
import { installScanTestHook } from './test_hook'

/** The scan route's dependencies: a new controller (with a new state) for every visit. */
export class ScanBinding implements Binding {
  dependencies(): void {
    Get.lazyPut(ScanController, () => new ScanController())
  }
}

// journeys and benchmarks open the route directly; the production build has no such door
if (import.meta.env.MODE !== 'production' && typeof window !== 'undefined') installScanTestHook(window)
