/*
 * What the four list widgets of the results share: the session, the files' source, and the
 * redraws. A redraw builds the rows anew and lets every cell ask about its file again; it
 * happens when the shown day list is replaced or triggered (a filter, the redraws after a
 * delete) and on a tap on the empty cell of a file that is gone.
 */
import { shallowRef, watch } from 'vue'

import { Get, useNavigator } from '../../../core'
import { Logger } from '../../../common/utils/logger'
import type { DaySection } from '../../../common/widgets/day_rows'
import { ScanController } from '../controller'
import type { DayEntry } from '../day_map'
import { scanCellSource } from './list_source'

export function useScanList() {
  const controller = Get.find(ScanController)
  const nav = useNavigator()
  const source = scanCellSource(controller)
  const redrawKey = shallowRef(0)

  // a triggered shallow ref fires this too, so a redraw of the same list is seen
  watch(controller.state.dayList, () => redrawKey.value++)

  function redraw(): void {
    redrawKey.value++
  }

  return {
    controller,
    nav,
    source,
    dayList: controller.state.dayList,
    checked: controller.state.checkedPaths,
    isDelete: controller.isDelete,
    redrawKey,
    redraw,
    log: (line: string) => Logger.print(line),
  }
}

/**
 * Takes a photo that is gone out of its day's list (the list of the map the entry came
 * from); the grid drops it at the next redraw. Of a path listed twice, one goes per report.
 */
export function dropVanishedPhoto(section: DaySection, path: string): void {
  const files = (section as DayEntry).files
  const i = files.indexOf(path)
  if (i >= 0) files.splice(i, 1)
}
