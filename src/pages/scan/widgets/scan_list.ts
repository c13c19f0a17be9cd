/*
 * What the four list widgets of the results share: the session, the files' source, and the
 * redraws (`useFileList`); a redraw also happens when a detail page opened from the list
 * closes (it may have deleted its file).
 *
 * A file that is gone is never selected: a cell that finds its file gone takes it out of the
 * selection, and a tap selects a file only once the file system says it is still there (a
 * cell may still show what it drew before the file went), redrawing instead when it is not.
 */
import { Get } from '../../../core'
import { useFileList } from '../../../common/widgets/file_list'
import { ScanController } from '../controller'

export function useScanList() {
  const controller = Get.find(ScanController)
  const list = useFileList(controller)
  const { source, redraw } = list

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

  return { ...list, controller, checked, isDelete: controller.isDelete, select, forget }
}
