import { Get, type Binding } from '../../core'
import { RecoveryController } from './controller'
import { installRecoveryTestHook } from './test_hook'

/** The browser route's dependencies: a new controller for every opening, so the folder is loaded anew. */
export class RecoveryBinding implements Binding {
  dependencies(): void {
    Get.lazyPut(RecoveryController, () => new RecoveryController())
  }
}

// journeys and benchmarks open the route directly; the production build has no such door
if (import.meta.env.MODE !== 'production' && typeof window !== 'undefined') installRecoveryTestHook(window)
