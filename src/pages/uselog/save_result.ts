/*
 * "保存到相册" on a finished task: the processed picture is downloaded by the phone's own HTTP
 * client into the app's temporary folder, checked to be a picture, and added to the photo
 * album. "保存成功" only when the album took it; anything else (an address that is not
 * http(s), a refused or cut download, an answer that is no picture, the album refusing)
 * ends with "保存失败" and leaves no album entry. The downloaded copy is removed either way.
 */
import type { TaskEntry } from '../../common/apis/picture_api'
import { Loading } from '../../common/utils/loading'
import { Logger } from '../../common/utils/logger'
import { album as platformAlbum, type AlbumPlugin } from '../../platform/album'
import { PlatformError } from '../../platform/channel'
import { files as platformFiles, type FilesPlugin } from '../../platform/files'
import { httpDownloads, type HttpDownloadPlugin } from '../../platform/http'
import { taskId, taskText } from './task_view'
import { errorText } from '../../core/error_text'

export const MSG_SAVED = '保存成功'
export const MSG_SAVE_FAILED = '保存失败'

/** Long enough for a large picture over a slow line; a stalled one still ends. */
const CONNECT_TIMEOUT_MS = 10_000
const RECEIVE_TIMEOUT_MS = 60_000

export interface SaveResultDeps {
  downloads?: HttpDownloadPlugin
  files?: FilesPlugin
  album?: AlbumPlugin
  overlay?: { show(): void; dismiss(): void; showToast(text: string): void }
  log?: (line: string) => void
}

const MAGIC: readonly (readonly (number | null)[])[] = [
  [0xff, 0xd8, 0xff], // JPEG
  [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], // PNG
  [0x47, 0x49, 0x46, 0x38], // GIF
  [0x52, 0x49, 0x46, 0x46, null, null, null, null, 0x57, 0x45, 0x42, 0x50], // WebP
]

/** Whether the first bytes of a file are those of a picture the album takes. */
export function isPictureHead(head: Uint8Array): boolean {
  return MAGIC.some((m) => head.length >= m.length && m.every((b, i) => b === null || head[i] === b))
}

/** The album entry's name: the last part of the address, else one made of the task's id. */
export function resultEntryName(url: string, task: TaskEntry): string {
  let last = ''
  try {
    last = decodeURIComponent(new URL(url).pathname.split('/').pop() ?? '')
  } catch {
    last = ''
  }
  return last !== '' ? last : `folvio_${taskId(task) ?? 'result'}.jpg`
}

function describe(e: unknown): string {
  if (e instanceof PlatformError) return `${e.code}: ${e.message}`
  return errorText(e)
}

let serial = 0

export async function saveTaskResult(task: TaskEntry, deps: SaveResultDeps = {}): Promise<'saved' | 'failed'> {
  const overlay = deps.overlay ?? { show: () => Loading.show(), dismiss: () => Loading.dismiss(), showToast: (t: string) => Loading.showToast(t) }
  const log = deps.log ?? ((line: string) => Logger.print(line))
  const fs = deps.files ?? platformFiles()
  const url = taskText(task, 'image_after')
  overlay.show()
  let downloaded: string | null = null
  try {
    if (!/^https?:\/\//i.test(url)) throw new Error('the result has no http(s) address')
    const target = `${await fs.temporaryDirectory()}/use_log_result_${Date.now().toString(36)}_${(serial++).toString(36)}`
    await (deps.downloads ?? httpDownloads()).download({
      url,
      toPath: target,
      connectTimeoutMs: CONNECT_TIMEOUT_MS,
      receiveTimeoutMs: RECEIVE_TIMEOUT_MS,
    })
    downloaded = target
    if (!isPictureHead(await fs.readHead(target, 12))) throw new Error('the answer is no picture')
    await (deps.album ?? platformAlbum()).saveImage(target, { name: resultEntryName(url, task), returnPathOnIos: false })
    overlay.showToast(MSG_SAVED)
    return 'saved'
  } catch (e) {
    log(`use log: the result of task ${taskId(task) ?? '?'} was not saved: ${describe(e)}`)
    overlay.showToast(MSG_SAVE_FAILED)
    return 'failed'
  } finally {
    if (downloaded !== null) await fs.delete(downloaded).catch(() => undefined)
  }
}
