/*
 * Registers the product page's controller lazily: the factory runs at the first lookup.
 */
import { Get, type Binding } from '../../core'
import { VipProductController } from './controller'

export class VipProductBinding implements Binding {
  dependencies(): void {
    Get.lazyPut(VipProductController, () => new VipProductController())
  }
}
