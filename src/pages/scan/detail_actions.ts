/*
 * Save and delete of the scan detail pages (one photo or one video each). The pages call these
 * with their file; each answers what happened, and the messages are shown here.
 *
 * A delete waits for its outcome: the page closes only once the file is really gone, and
 * stays open with "无权限无法删除" when it is not.
 */
import { baseName, photoName } from './photo_name'
import {
  copyOne,
  deleteOne,
  ensureFolder,
  MSG_CANNOT_DELETE,
  MSG_DELETED,
  MSG_NO_PERMISSION,
  MSG_NO_ROOT,
  MSG_SAVE_FAILED,
  MSG_SAVED,
  PHOTO_FOLDER,
  recoveryFolderOf,
  resolveRecoverDeps,
  storageGranted,
  storageRoots,
  VIDEO_FOLDER,
  type RecoverDeps,
} from './recover'

/**
 * `noFolder`: the recovery folder could not be made (photo page: nothing is shown);
 * `failed`: the copy failed.
 */
export type SaveOutcome = 'noRoot' | 'noFolder' | 'noPermission' | 'saved' | 'failed'

export type DetailDeleteOutcome = 'noPermission' | 'deleted' | 'failed'

/** "立即恢复" of the photo page: the photo goes to "图片" under its photo name. */
export async function savePhoto(file: string, deps: RecoverDeps = {}): Promise<SaveOutcome> {
  const d = await resolveRecoverDeps(deps)
  const roots = await storageRoots(d)
  if (roots.length === 0) {
    d.overlay.showToast(MSG_NO_ROOT)
    return 'noRoot'
  }
  // the folder comes before the permission here; without it nothing further happens
  const folder = recoveryFolderOf(roots[0], PHOTO_FOLDER)
  if (!(await ensureFolder(d, folder))) return 'noFolder'
  if (!(await storageGranted(d))) {
    d.overlay.showToast(MSG_NO_PERMISSION)
    return 'noPermission'
  }
  d.log('export file:' + file)
  let saved = false
  try {
    saved = await copyOne(d, file, `${folder}/${await photoName(file, d.files)}`)
  } catch (e) {
    d.log(`recover: cannot name ${JSON.stringify(file)}: ${e instanceof Error ? e.message : String(e)}`)
  }
  d.overlay.showToast(saved ? MSG_SAVED : MSG_SAVE_FAILED)
  return saved ? 'saved' : 'failed'
}

/** "保存视频" of the video page: the video goes to "视频" under its base name. */
export async function recoveryVideo(file: string, deps: RecoverDeps = {}): Promise<SaveOutcome> {
  const d = await resolveRecoverDeps(deps)
  const roots = await storageRoots(d)
  if (roots.length === 0) {
    d.overlay.showToast(MSG_NO_ROOT)
    return 'noRoot'
  }
  if (!(await storageGranted(d))) {
    d.overlay.showToast(MSG_NO_PERMISSION)
    return 'noPermission'
  }
  const folder = recoveryFolderOf(roots[0], VIDEO_FOLDER)
  d.log(folder)
  // without the folder the copy cannot succeed; either way this page says nothing
  if (!(await ensureFolder(d, folder))) return 'noFolder'
  if (!(await copyOne(d, file, `${folder}/${baseName(file)}`))) return 'failed'
  d.overlay.showToast(MSG_SAVED)
  return 'saved'
}

/** "立即删除" of the photo page; `close` closes the page once the photo is gone. */
export function deletePhoto(file: string, close: () => void, deps: RecoverDeps = {}): Promise<DetailDeleteOutcome> {
  return deleteShown(file, close, deps)
}

/** "立即删除" of the video page; `close` closes the page once the video is gone. */
export function deleteVideo(file: string, close: () => void, deps: RecoverDeps = {}): Promise<DetailDeleteOutcome> {
  return deleteShown(file, close, deps)
}

async function deleteShown(file: string, close: () => void, deps: RecoverDeps): Promise<DetailDeleteOutcome> {
  const d = await resolveRecoverDeps(deps)
  if (!(await storageGranted(d))) {
    d.overlay.showToast(MSG_NO_PERMISSION)
    return 'noPermission'
  }
  if (!(await deleteOne(d, file))) {
    d.overlay.showToast(MSG_CANNOT_DELETE)
    return 'failed'
  }
  d.overlay.showToast(MSG_DELETED)
  close()
  return 'deleted'
}
