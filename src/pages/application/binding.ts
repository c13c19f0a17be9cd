import { Get, type Binding } from '../../core'
import { MainController } from '../main/controller'
import { MyController } from '../my/controller'
import { ResultController } from '../result/controller'
import { UseLogController } from '../uselog/controller'
import { ApplicationController } from './controller'

/**
 * The root route's dependencies. The tab pages' controllers come into being when their screens
 * first look them up; the recovered-files summary is built at once, on both platforms.
 */
export class ApplicationBinding implements Binding {
  dependencies(): void {
    Get.lazyPut(ApplicationController, () => new ApplicationController())
    Get.lazyPut(MainController, () => new MainController())
    Get.lazyPut(UseLogController, () => new UseLogController())
    Get.lazyPut(MyController, () => new MyController({ main: () => Get.find(MainController) }))
    Get.put(ResultController, new ResultController())
  }
}
