/*
 * What the four lists of the browser share: the visit, the files' source and the redraws.
 * Days are appended to the shown list in place while the folder loads (the list is triggered,
 * not replaced), so every change of it builds the rows anew. The browser never reloads its
 * folder, but like the scan results it redraws on a tap on the empty cell of a file that is
 * gone: every cell asks about its file again, and a gone photo has left its day by then.
 */
import { shallowRef, watch } from 'vue'

import { Get, useNavigator } from '../../../core'
import { Logger } from '../../../common/utils/logger'
import { cellSourceOf } from '../../../common/widgets/cell_source'
import { RecoveryController } from '../controller'

export function useRecoveryList() {
  const controller = Get.find(RecoveryController)
  const nav = useNavigator()
  // the same cell source as the scan lists: facts asked per drawing, device thumbnails, video thumbnails through the visit
  const source = cellSourceOf(controller)
  const redrawKey = shallowRef(0)

  watch(controller.state.dayList, () => redrawKey.value++)

  function redraw(): void {
    redrawKey.value++
  }

  return {
    controller,
    nav,
    source,
    dayList: controller.state.dayList,
    redrawKey,
    redraw,
    log: (line: string) => Logger.print(line),
  }
}
