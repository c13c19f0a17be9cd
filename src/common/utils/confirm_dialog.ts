/**
 * The dialog kit's operation dialog, fetched with its style the first time one is shown: most
 * launches show none, and the kit's dialog (with its buttons and action bar) is not small.
 * Resolves true for the main button, false for the other one or a dismissal.
 */
import type { DialogOptions } from 'vant'

export type ConfirmDialogOptions = Omit<DialogOptions, 'showCancelButton'>

export async function showConfirm(opts: ConfirmDialogOptions): Promise<boolean> {
  const { showConfirmDialog } = await import('./confirm_dialog_kit')
  return showConfirmDialog(opts).then(
    () => true,
    () => false,
  )
}
