/*
 * Copy and delete of found files, for the scan results and their detail pages. The callers
 * hand over the paths; what happened comes back as an outcome, and the messages are shown
 * here. Nothing here changes a caller's state.
 *
 * Bulk recovery hands the ordered list to the native side in a few chunks (`copyMany`), which
 * copies them as if one after another and reports each finished copy, so 2 000 files cost a few
 * round trips instead of 2 000; the next chunk's names are read while a chunk copies. Every copy is written under a temporary name in the target folder and
 * renamed over its target when complete (the native side guarantees it): a failed or
 * interrupted copy never leaves a truncated file under the real name, nor damages an earlier
 * copy. Sources are only read.
 *
 * A failed copy or folder is logged and the rest go on; the closing message then says how many
 * failed instead of claiming success. Nothing here throws at the user.
 *
 * A delete from a detail page waits for its outcome: the page closes only once the file is
 * really gone, and stays open with "无权限无法删除" when it is not.
 */
import { errorText } from '../../core/error_text'
import { PlatformError } from '../../platform/channel'
import { files as platformFiles, type CopyOutcome, type CopyRequest, type FilesPlugin } from '../../platform/files'
import { isGranted, permissions as platformPermissions, type PermissionsPlugin } from '../../platform/permissions'
import { Logger } from '../utils/logger'
import { baseName, photoName, photoNames, type PhotoNameResult } from './photo_name'
import { PHOTO_FOLDER, recoveryFolderOf, typeNameOf, VIDEO_FOLDER } from './types'

export const MSG_NO_ROOT = '存储目录不存在'
export const MSG_NO_PERMISSION = '请先开启存储权限'
export const MSG_NOTHING_TO_RECOVER = '请选择需要导出的照片'
export const MSG_NOTHING_TO_DELETE = '请选择需要删除的文件'
export const MSG_CANNOT_DELETE = '无权限无法删除'
export const MSG_SAVED = '保存成功'
export const MSG_DELETED = '删除成功'
/** The photo detail page's save when its copy failed. */
export const MSG_SAVE_FAILED = '保存失败'

/** "3个文件保存失败": the end of a bulk recovery in which some files were not saved. */
export function failedMessage(failed: number): string {
  return `${failed}个文件保存失败`
}

/** The overlay's status while a bulk recovery runs, e.g. "正在恢复 12/500". */
export function progressText(done: number, total: number): string {
  return `正在恢复 ${done}/${total}`
}

/** Most copies per `copyMany` call: bounds each message. */
const COPY_CHUNK = 500
/** The first call's copies: few, so the first copies start after a short plan. */
const FIRST_CHUNK = 32
/** Each call after the first is this many times the one before, up to COPY_CHUNK: its names are read while the one before copies. */
const CHUNK_GROWTH = 4

/** The progress overlay and its toasts, as the actions use them. */
export interface RecoverOverlay {
  /** The progress overlay with a status text; showing it again replaces the text. */
  show(status: string): void
  showToast(text: string): void
  dismiss(): void
}

/** Collaborators of the actions; each defaults to the app's own. */
export interface RecoverDeps {
  files?: FilesPlugin
  permissions?: PermissionsPlugin
  overlay?: RecoverOverlay
  log?: (line: string) => void
}

export type ResolvedRecoverDeps = Required<RecoverDeps>

export type RecoveryStatus = 'noRoot' | 'noPermission' | 'nothingSelected' | 'done'

export interface RecoveryOutcome {
  status: RecoveryStatus
  /** Files copied into the recovery folder. */
  saved: number
  /** Selected files that were not (each is logged). */
  failed: number
}

export type DeleteStatus = 'noPermission' | 'nothingSelected' | 'done'

export interface DeleteOutcome {
  status: DeleteStatus
  deleted: number
  failed: number
}

let appOverlay: Promise<RecoverOverlay> | null = null

/** The app's overlay; loaded on first use, so the actions also run without a page (benchmarks). */
function loadAppOverlay(): Promise<RecoverOverlay> {
  appOverlay ??= import('../utils/loading').then(({ Loading }) => ({
    show: (status: string) => Loading.show(status),
    showToast: (text: string) => Loading.showToast(text),
    dismiss: () => Loading.dismiss(),
  }))
  return appOverlay
}

export async function resolveRecoverDeps(deps: RecoverDeps = {}): Promise<ResolvedRecoverDeps> {
  return {
    files: deps.files ?? platformFiles(),
    permissions: deps.permissions ?? platformPermissions(),
    overlay: deps.overlay ?? (await loadAppOverlay()),
    log: deps.log ?? ((line: string) => Logger.print(line)),
  }
}

function describeError(e: unknown): string {
  return errorText(e, { withCode: true })
}

function stopped(status: RecoveryStatus): RecoveryOutcome {
  return { status, saved: 0, failed: 0 }
}

// ---- bulk recovery -----------------------------------------------------------------------

/** "深度恢复" of the selected `paths`: checks storage, permission and selection, then copies by the visit's `type`. */
export async function recoveryFile(type: string, paths: readonly string[], deps: RecoverDeps = {}): Promise<RecoveryOutcome> {
  const d = await resolveRecoverDeps(deps)
  const roots = await storageRoots(d)
  if (roots.length === 0) {
    d.overlay.showToast(MSG_NO_ROOT)
    return stopped('noRoot')
  }
  if (!(await storageGranted(d))) {
    d.overlay.showToast(MSG_NO_PERMISSION)
    return stopped('noPermission')
  }
  if (paths.length === 0) {
    d.overlay.showToast(MSG_NOTHING_TO_RECOVER)
    return stopped('nothingSelected')
  }
  // a type the app does not know is titled "图片", and recovered as photos too
  const folder = typeNameOf(type)
  if (folder !== PHOTO_FOLDER) return recoveryPath(paths, d, roots[0], folder)
  return recoveryPhoto(paths, d, roots[0])
}

/** Copies `paths` into `folder` under the recovery folders of `base`, each under its base name. */
export async function recoveryPath(paths: readonly string[], deps: RecoverDeps, base: string, folder: string): Promise<RecoveryOutcome> {
  const d = await resolveRecoverDeps(deps)
  const target = recoveryFolderOf(base, folder)
  return copySelection(d, [...paths], target, async (sources) =>
    sources.map((from) => ({ from, to: `${target}/${baseName(from)}` })),
  )
}

/** Copies `paths` into "图片" under the recovery folders of `base`, each under its photo name. */
export async function recoveryPhoto(paths: readonly string[], deps: RecoverDeps, base: string): Promise<RecoveryOutcome> {
  const d = await resolveRecoverDeps(deps)
  const target = recoveryFolderOf(base, PHOTO_FOLDER)
  return copySelection(d, [...paths], target, async (sources) => {
    for (const from of sources) d.log('export file:' + from)
    let names: PhotoNameResult[]
    try {
      names = await photoNames(sources, d.files)
    } catch (e) {
      const message = describeError(e)
      names = sources.map(() => ({ ok: false, code: 'io', message }))
    }
    return sources.map((from, i) => {
      const result = names[i]
      if (result?.ok) return { from, to: `${target}/${result.name}` }
      d.log(`recover: cannot name ${JSON.stringify(from)}: ${result ? `${result.code}: ${result.message}` : 'no answer'}`)
      return null
    })
  })
}

/** Turns sources into copies, in order; null for a source that is skipped (and already logged). Never rejects. */
type CopyPlanner = (sources: string[]) => Promise<(CopyRequest | null)[]>

/** Chunks of a bulk recovery: a short first one, so copying starts soon, then ever larger ones up to COPY_CHUNK. */
function chunksOf(total: number): [number, number][] {
  const chunks: [number, number][] = []
  for (let start = 0, size = FIRST_CHUNK; start < total; size = Math.min(COPY_CHUNK, size * CHUNK_GROWTH)) {
    const end = Math.min(total, start + size)
    chunks.push([start, end])
    start = end
  }
  return chunks
}

/** One chunk asked of the native side: its copies, how many of its sources were skipped, and what came back. */
interface AskedChunk {
  requests: CopyRequest[]
  /** The progress count when this chunk's copies begin: every source before it, and its own skipped ones. */
  before: number
  skipped: number
  outcomes: Promise<CopyOutcome[]>
}

/**
 * The shared run of a bulk recovery: overlay with progress, the folder, then chunk by chunk the
 * plan (photo names read the files' ends) and the copies, then the closing message. A chunk's
 * copies are asked for as soon as its plan is made, and the next plan is made while they copy;
 * the native side copies a chunk only after the one before it, so the copies keep their order
 * and the disk does not wait at a chunk's end. Outcomes are taken chunk by chunk, in order.
 */
async function copySelection(d: ResolvedRecoverDeps, sources: string[], target: string, plan: CopyPlanner): Promise<RecoveryOutcome> {
  const total = sources.length
  let saved = 0
  let failed = 0
  const progress = coalescedProgress((done) => d.overlay.show(progressText(done, total)))
  d.overlay.show(progressText(0, total))
  const asked: Promise<AskedChunk>[] = []
  try {
    // the folder is made when a file is copied into it, so nothing to copy makes nothing
    if (total > 0 && !(await ensureFolder(d, target))) {
      for (const from of sources) d.log(`recover: ${JSON.stringify(from)} not saved: no folder ${target}`)
      failed = total
    } else {
      // plans are made one after another, each once the chunk before it has been asked for
      let previous: Promise<unknown> = Promise.resolve()
      for (const [start, end] of chunksOf(total)) {
        const ask = previous.then(async (): Promise<AskedChunk> => {
          const planned = await plan(sources.slice(start, end))
          const requests: CopyRequest[] = []
          for (const request of planned) if (request) requests.push(request)
          const skipped = planned.length - requests.length
          const before = start + skipped
          return { requests, before, skipped, outcomes: copyChunk(d, requests, (done) => progress(before + done)) }
        })
        asked.push(ask)
        previous = ask
      }
      for (const ask of asked) {
        const { requests, before, skipped, outcomes } = await ask
        failed += skipped
        progress(before)
        ;(await outcomes).forEach((outcome, i) => {
          if (outcome.ok) {
            saved++
            return
          }
          failed++
          d.log(`recover: ${JSON.stringify(requests[i].from)} not saved: ${outcome.code ?? 'io'}: ${outcome.message ?? ''}`)
        })
        progress(before + requests.length)
      }
    }
  } catch (e) {
    // only a fault of our own gets here; whatever was not counted as saved failed
    d.log(`recover: recovery stopped: ${describeError(e)}`)
    failed = total - saved
    for (const ask of asked) ask.catch(() => undefined)
  } finally {
    progress.cancel()
    d.overlay.dismiss()
  }
  d.overlay.showToast(failed === 0 ? MSG_SAVED : failedMessage(failed))
  return { status: 'done', saved, failed }
}

/** Copies one chunk in order on the native side; a call that fails fails the whole chunk. Never rejects. */
async function copyChunk(d: ResolvedRecoverDeps, requests: CopyRequest[], onDone: (done: number) => void): Promise<CopyOutcome[]> {
  if (requests.length === 0) return []
  try {
    const outcomes = await d.files.copyMany(requests, (p) => onDone(p.done))
    if (outcomes.length !== requests.length) throw new PlatformError('badReply', `${outcomes.length} outcomes for ${requests.length} copies`)
    return outcomes
  } catch (e) {
    const message = describeError(e)
    return requests.map(() => ({ ok: false, code: 'io', message }))
  }
}

/** Calls `update` with the latest count at most once per turn (progress events come in bursts). */
function coalescedProgress(update: (done: number) => void): ((done: number) => void) & { cancel(): void } {
  let latest = 0
  let queued = false
  let cancelled = false
  const report = (done: number): void => {
    latest = Math.max(latest, done)
    if (queued || cancelled) return
    queued = true
    queueMicrotask(() => {
      queued = false
      if (!cancelled) update(latest)
    })
  }
  return Object.assign(report, {
    cancel() {
      cancelled = true
    },
  })
}

// ---- deep delete -------------------------------------------------------------------------

/** Deletes asked of the native side before the first of them has answered. */
const DELETES_IN_FLIGHT = 8

/**
 * "深度删除" of the selected `paths`: deletes them in the selection's order; a file that cannot
 * be deleted is answered with "无权限无法删除" and the rest go on. `onDeleted` hears of each file
 * that is gone; the caller clears its selection and redraws on 'done'.
 */
export async function deleteFiles(paths: readonly string[], deps: RecoverDeps, onDeleted: (path: string) => void): Promise<DeleteOutcome> {
  const d = await resolveRecoverDeps(deps)
  if (!(await storageGranted(d))) {
    d.overlay.showToast(MSG_NO_PERMISSION)
    return { status: 'noPermission', deleted: 0, failed: 0 }
  }
  const selected = [...paths]
  if (selected.length === 0) {
    d.overlay.showToast(MSG_NOTHING_TO_DELETE)
    return { status: 'nothingSelected', deleted: 0, failed: 0 }
  }
  let deleted = 0
  let failed = 0
  // A few deletes are in flight at once, so a bridge crossing and the next file's unlink
  // overlap; their outcomes are still taken, counted and told in the selection's order.
  const inFlight: Promise<boolean>[] = []
  let started = 0
  for (let i = 0; i < selected.length; i++) {
    while (started < selected.length && started - i < DELETES_IN_FLIGHT) {
      inFlight[started % DELETES_IN_FLIGHT] = deleteOne(d, selected[started])
      started++
    }
    if (await inFlight[i % DELETES_IN_FLIGHT]) {
      deleted++
      onDeleted(selected[i])
    } else {
      failed++
      d.overlay.showToast(MSG_CANNOT_DELETE)
    }
  }
  return { status: 'done', deleted, failed }
}

// ---- steps shared by the bulk and the single-file actions --------------------------------

/** The external storage roots; none when the platform cannot say. */
export async function storageRoots(d: ResolvedRecoverDeps): Promise<string[]> {
  try {
    const roots = await d.files.externalStorageRoots()
    return Array.isArray(roots) ? roots.filter((r) => typeof r === 'string' && r.length > 0) : []
  } catch (e) {
    d.log(`recover: no storage roots: ${describeError(e)}`)
    return []
  }
}

/** Requests the storage permission; a request that fails counts as not granted. */
export async function storageGranted(d: ResolvedRecoverDeps): Promise<boolean> {
  try {
    return isGranted(await d.permissions.request('storage'))
  } catch (e) {
    d.log(`recover: storage permission request failed: ${describeError(e)}`)
    return false
  }
}

/** Makes `folder` with its parents unless it exists; false (and logged) when it cannot be made. */
export async function ensureFolder(d: ResolvedRecoverDeps, folder: string): Promise<boolean> {
  try {
    const info = await d.files.stat(folder)
    if (!info.isDirectory) await d.files.createDirectory(folder, { recursive: true })
    return true
  } catch (e) {
    d.log(`recover: cannot make the folder ${folder}: ${describeError(e)}`)
    return false
  }
}

/**
 * Deletes one file; false (and logged) when it cannot be deleted. A file that is gone already
 * counts as deleted: what the user asked for holds, and "无权限无法删除" would be untrue.
 */
export async function deleteOne(d: ResolvedRecoverDeps, path: string): Promise<boolean> {
  try {
    await d.files.delete(path)
    return true
  } catch (e) {
    if (e instanceof PlatformError && e.code === 'notFound') {
      d.log(`delete: ${JSON.stringify(path)} was gone already`)
      return true
    }
    d.log(`delete: ${JSON.stringify(path)} not deleted: ${describeError(e)}`)
    return false
  }
}

/** Copies one file; false (and logged) when the copy failed. */
export async function copyOne(d: ResolvedRecoverDeps, from: string, to: string): Promise<boolean> {
  try {
    await d.files.copy(from, to)
    return true
  } catch (e) {
    d.log(`recover: ${JSON.stringify(from)} not saved: ${describeError(e)}`)
    return false
  }
}

// ---- the detail pages ----------------------------------------------------------------------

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
    d.log(`recover: cannot name ${JSON.stringify(file)}: ${errorText(e)}`)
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

/** "立即删除" of a detail page; `close` closes the page once the file is gone. */
export async function deleteShown(file: string, close: () => void, deps: RecoverDeps = {}): Promise<DetailDeleteOutcome> {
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
