import { Get, type Binding } from '../../core'
import { VipProductController } from './controller'
import { installIntakeTestHook } from './test_hook'

export class VipProductBinding implements Binding {
  dependencies(): void {
    Get.lazyPut(VipProductController, () => new VipProductController())
  }
}

// benchmarks prepare a picture without walking through the album; the production build has no such door
if (import.meta.env.MODE !== 'production' && typeof window !== 'undefined') installIntakeTestHook(window)
