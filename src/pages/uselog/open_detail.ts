import { appNavigator } from '../../core'
import type { TaskEntry } from '../../common/apis/picture_api'
import LogDetailPage from './LogDetailPage.vue'

/** Opens the comparison page of a finished task over the current screen. */
export function openLogDetail(task: TaskEntry): void {
  void appNavigator.push(LogDetailPage, { props: { task } })
}
