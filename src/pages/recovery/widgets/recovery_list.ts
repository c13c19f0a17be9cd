/*
 * What the four lists of the browser share: the visit, the files' source and the redraws.
 * Days are appended to the shown list in place while the folder loads (the list is triggered,
 * not replaced), so every change of it builds the rows anew. The browser never reloads its
 * folder, but like the scan results it redraws on a tap on the empty cell of a file that is
 * gone: every cell asks about its file again, and a gone photo has left its day by then.
 */
import { Get } from '../../../core'
import { useFileList } from '../../../common/widgets/file_list'
import { RecoveryController } from '../controller'

export function useRecoveryList() {
  const controller = Get.find(RecoveryController)
  return { ...useFileList(controller), controller }
}
