/*
 * What the four list widgets of the results share: the session, the files' source, and the
 * redraws. A redraw builds the rows anew and lets every cell ask about its file again; it
 * happens when the shown day list is replaced or triggered (a filter, the redraws after a
 * delete), on a tap on the empty cell of a file that is gone, and when a detail page opened
 * from the list closes (it may have deleted its file).
 *
 * A file that is gone is never selected: a cell that finds its file gone takes it out of the
 * selection, and a tap selects a file only once the file system says it is still there (a
 * cell may still show what it drew before the file went), redrawing instead when it is not.
 */
import { shallowRef, watch } from 'vue'

import { Get, useNavigator } from '../../../core'
import { Logger } from '../../../common/utils/logger'
import { ScanController } from '../controller'
import { cellSourceOf } from '../../../common/widgets/cell_source'

export function useScanList() {
  const controller = Get.find(ScanController)
  const nav = useNavigator()
  const source = cellSourceOf(controller)
  const redrawKey = shallowRef(0)

  // a triggered shallow ref fires this too, so a redraw of the same list is seen
  watch(controller.state.dayList, () => redrawKey.value++)

  function redraw(): void {
    redrawKey.value++
  }

  const checked = controller.state.checkedPaths
  // taps waiting for the file system's answer; a second tap on the same file calls the first off
  const pending = new Set<string>()

  /** A tap on a cell: unselects at once, selects only a file that is still there. */
  function select(path: string): void {
    if (checked.value.has(path)) return controller.selectPohto(path)
    if (pending.delete(path)) return
    pending.add(path)
    void source.facts(path).then((facts) => {
      if (!pending.delete(path)) return
      if (!facts.exists) return redraw()
      if (!checked.value.has(path)) controller.selectPohto(path)
    })
  }

  /** A cell found its file gone: it leaves the selection. */
  function forget(path: string): void {
    pending.delete(path)
    if (checked.value.has(path)) controller.selectPohto(path)
  }

  return {
    controller,
    nav,
    source,
    dayList: controller.state.dayList,
    checked,
    isDelete: controller.isDelete,
    redrawKey,
    redraw,
    select,
    forget,
    log: (line: string) => Logger.print(line),
  }
}
