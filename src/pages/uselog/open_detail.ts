import { defineAsyncComponent } from 'vue'

import { appNavigator } from '../../core'
import type { TaskEntry } from '../../common/apis/picture_api'

// fetched when a result is first opened, out of the first load
const LogDetailPage = defineAsyncComponent(() => import('./LogDetailPage.vue'))

/** Opens the comparison page of a finished task over the current screen. */
export function openLogDetail(task: TaskEntry): void {
  void appNavigator.push(LogDetailPage, { props: { task } })
}
