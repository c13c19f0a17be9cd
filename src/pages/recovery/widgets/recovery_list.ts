/*
 * What the four lists of the browser share: the visit, the files' source and the redraws.
 * Days are appended to the shown list in place while the folder loads (the list is triggered,
 * not replaced), so every change of it builds the rows anew.
 */
import { shallowRef, watch } from 'vue'

import { Get, useNavigator } from '../../../core'
import { Logger } from '../../../common/utils/logger'
import { scanCellSource } from '../../scan/widgets/list_source'
import { RecoveryController } from '../controller'

export function useRecoveryList() {
  const controller = Get.find(RecoveryController)
  const nav = useNavigator()
  // the same cell source as the scan lists: facts asked per drawing, device thumbnails, video thumbnails through the visit
  const source = scanCellSource(controller)
  const redrawKey = shallowRef(0)

  watch(controller.state.dayList, () => redrawKey.value++)

  return {
    controller,
    nav,
    source,
    dayList: controller.state.dayList,
    redrawKey,
    log: (line: string) => Logger.print(line),
  }
}
