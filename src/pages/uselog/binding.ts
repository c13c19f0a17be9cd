/*
 * Registers the use log's controller through a factory, with its default collaborators.
 */
import { Get, type Binding } from '../../core'
import { UseLogController } from './controller'

export class UseLogBinding implements Binding {
  dependencies(): void {
    Get.lazyPut(UseLogController, () => new UseLogController())
  }
}
