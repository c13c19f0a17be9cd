/**
 * What the "album" channel carries, shared by the bridge and the device's native side, and
 * the one rule that turns a wished entry name into a file name. Method "saveImage"
 * {path, name, returnPathOnIos} answers an `AlbumSaveResult`.
 */
import type { AlbumSaveResult, PickedImage } from './definitions'

export type { AlbumSaveResult, PickedImage }

export const ALBUM_CHANNEL = 'album'
export const SAVE_IMAGE_METHOD = 'saveImage'
/**
 * Method "pickImages" {limit} opens the phone's picker: it checks the album permission
 * (asking once where the phone would; refused with 'permissionDenied'), shows the album's
 * entries and answers the picked pictures' copies in the temporary folder (`PickedImage[]`,
 * empty when the person cancelled). In the harness the picker is drawn on the page's system
 * overlay as view `ALBUM_PICKER_VIEW`, with a `PickerRequest`, answering a `PickerAnswer`.
 */
export const PICK_IMAGES_METHOD = 'pickImages'
export const ALBUM_PICKER_VIEW = 'album_picker'
/** Thumbnails of the entries of an open picker: GET /device/<route>?session=<id>&id=<entry id>. */
export const ALBUM_THUMB_ROUTE = 'album-thumb'

export interface PickImagesArgs {
  limit: number
}

export interface AlbumEntry {
  /** The entry's id within its picker. */
  id: string
  name: string
  width: number
  height: number
  /** URL of its thumbnail, relative to the page. */
  thumb: string
}

/** What the picker view draws. */
export interface PickerRequest {
  entries: AlbumEntry[]
  /** Most entries the person may pick. */
  limit: number
}

/** The picked entries' ids, or null when the person cancelled. */
export type PickerAnswer = { ids: string[] } | null

export function isPickerAnswer(value: unknown): value is PickerAnswer {
  if (value === null) return true
  const ids = (value as { ids?: unknown } | undefined)?.ids
  return Array.isArray(ids) && ids.every((id) => typeof id === 'string')
}

export interface SaveImageArgs {
  path: string
  name: string
  returnPathOnIos: boolean
}

/** Longest file name most phone file systems take, in UTF-8 bytes. */
export const MAX_NAME_BYTES = 255
/** Kept free at the end of a name for " (n)". */
const SUFFIX_ROOM_BYTES = 12
/** Characters a media store will not put in a file name: controls, separators and the FAT specials. */
const INVALID = /[\u0000-\u001f\u007f"*/:<>?\\|]/g

function utf8Bytes(text: string): number {
  return new TextEncoder().encode(text).length
}

/** The longest start of `text` within `limit` UTF-8 bytes, never splitting a character. */
function clip(text: string, limit: number): string {
  let kept = ''
  let bytes = 0
  for (const ch of text) {
    bytes += utf8Bytes(ch)
    if (bytes > limit) break
    kept += ch
  }
  return kept
}

function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.')
  return dot > 0 ? name.slice(dot) : ''
}

/**
 * The file name an album entry gets for the wished `name` of the picture at `source`: every
 * character a file name cannot hold becomes "_", leading dots and spaces go (no hidden
 * entries), the source's extension is added when the name has none, and the result fits a
 * file name with room for " (n)". An empty result falls back to the source's own base name.
 */
export function albumFileName(name: string, source: string): string {
  const sourceBase = source.slice(source.lastIndexOf('/') + 1).replace(INVALID, '_').replace(/^[.\s]+/, '')
  let safe = name.replace(INVALID, '_').replace(/^[.\s]+/, '').trimEnd()
  if (safe === '') safe = sourceBase
  if (safe === '') safe = 'picture'
  let ext = extensionOf(safe)
  if (ext === '') {
    ext = extensionOf(sourceBase)
    safe += ext
  }
  const limit = MAX_NAME_BYTES - SUFFIX_ROOM_BYTES
  if (utf8Bytes(safe) <= limit) return safe
  const keptExt = clip(ext, 32)
  return clip(safe.slice(0, safe.length - ext.length), limit - utf8Bytes(keptExt)) + keptExt
}

/** `fileName` with " (n)" before its extension: the n-th other name when it is taken. */
export function numberedName(fileName: string, n: number): string {
  const ext = extensionOf(fileName)
  return `${fileName.slice(0, fileName.length - ext.length)} (${n})${ext}`
}
