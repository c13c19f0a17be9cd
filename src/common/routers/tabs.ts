/**
 * Moves between the tabs of the tab bar from any screen, a pushed page included: the tab shell
 * lives as long as the app, and the routing layer is the one place that knows it.
 */
import { Get } from '../../core'
import { ApplicationController } from '../../pages/application/controller'

/** The first tab, where the home page and its products are. */
export const HOME_TAB = 0

/** Slides the tab bar to `index`; nothing while the tab shell is not up. */
export function showTab(index: number): Promise<void> {
  if (!Get.isRegistered(ApplicationController)) return Promise.resolve()
  return Get.find(ApplicationController).handleNavBarTap(index)
}
