/*
 * A tap on a recovered document: the sheet with its whole path, then "打开" (another
 * application, chosen by the system for its type) or "分享" (the share sheet, as a file).
 * The sheet is closed before the choice runs; what the phone answers is only logged.
 */
import { appNavigator, type Navigator } from '../../core'
import { openRecovered, shareRecovered, type SharingDeps } from './sharing'
import DocumentActionSheet from './widgets/DocumentActionSheet.vue'

export type DocumentAction = 'open' | 'share'

export interface DocumentDeps extends SharingDeps {
  /** Defaults to the app's navigator. */
  navigator?: Navigator
}

function isDocumentAction(value: unknown): value is DocumentAction {
  return value === 'open' || value === 'share'
}

/** Shows the sheet of `file` and runs the entry chosen; resolves with it (null for "取消" or a tap beside). */
export async function onTapDocumentItem(file: string, deps: DocumentDeps = {}): Promise<DocumentAction | null> {
  const nav = deps.navigator ?? appNavigator
  const choice = await nav.bottomSheet<unknown>(DocumentActionSheet, { props: { path: file } })
  if (!isDocumentAction(choice)) return null
  if (choice === 'open') await openRecovered(file, deps)
  else await shareRecovered(file, 'file', deps)
  return choice
}
