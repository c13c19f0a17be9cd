/*
 * What the scanner counts as an image, video, audio file or document.
 *
 * The extension decides wherever it can, because opening a file costs far more than listing it.
 * The first bytes are read (at most MAGIC_BYTES) only when they can change the answer for the
 * asked type:
 * - no extension, or one we do not know (app caches: "a1b2c3", "1234.0", "x.cnt"): judged by
 *   magic alone; no recognised magic means no candidate;
 * - an extension shared by two kinds (".mp4" may hold audio only, ".ogg" may hold Theora video):
 *   the magic picks among those kinds, otherwise the extension's usual kind stands;
 * - with `verify`, every media or office extension: a recognised magic of another kind wins,
 *   an unrecognised or empty head keeps the extension's kind (a truncated file is still worth
 *   recovering).
 * Plain-text documents (.txt .md .csv) have no magic and are judged by extension only, as are
 * well-known non-media extensions (.json .db .apk …), which are never opened.
 */
import { close, closeSync, constants, open, openSync, read, readSync } from 'node:fs'

export type ScanType = 'image' | 'video' | 'audio' | 'document'

export const SCAN_TYPES: readonly ScanType[] = ['image', 'video', 'audio', 'document']

/** Bytes read from the head of a file to judge it. */
export const MAGIC_BYTES = 64

/** How one extension is judged. `kinds[0]` is its usual kind; more kinds mean the magic picks. */
export interface ExtensionRule {
  kinds: readonly ScanType[]
  /** Plain text: no magic, never opened. */
  text?: boolean
  /** A ZIP container (OOXML, OpenDocument): a PK header confirms it. */
  zip?: boolean
}

const IMAGE: ExtensionRule = { kinds: ['image'] }
const VIDEO: ExtensionRule = { kinds: ['video'] }
const VIDEO_OR_AUDIO: ExtensionRule = { kinds: ['video', 'audio'] }
const AUDIO: ExtensionRule = { kinds: ['audio'] }
const AUDIO_OR_VIDEO: ExtensionRule = { kinds: ['audio', 'video'] }
const DOC: ExtensionRule = { kinds: ['document'] }
const ZIP_DOC: ExtensionRule = { kinds: ['document'], zip: true }
const TEXT_DOC: ExtensionRule = { kinds: ['document'], text: true }

function rules(rule: ExtensionRule, exts: string): Record<string, ExtensionRule> {
  return Object.fromEntries(exts.split(' ').map((ext) => [ext, rule]))
}

/** Extension (lower case, no dot) → rule. */
export const EXTENSIONS: Readonly<Record<string, ExtensionRule>> = Object.freeze({
  ...rules(IMAGE, 'jpg jpeg jpe jfif png gif webp heic heif avif bmp dib tif tiff dng'),
  ...rules(VIDEO, 'mov qt 3gp 3gpp 3g2 mkv webm avi wmv asf flv f4v mpg mpeg m2ts mts vob rm rmvb ogv'),
  ...rules(VIDEO_OR_AUDIO, 'mp4 m4v'),
  ...rules(AUDIO, 'mp3 aac m4a m4b wav flac amr awb wma mid midi mka opus oga ape aif aiff 3ga'),
  ...rules(AUDIO_OR_VIDEO, 'ogg ogx'),
  ...rules(DOC, 'pdf doc xls ppt wps et dps rtf'),
  ...rules(ZIP_DOC, 'docx docm xlsx xlsm pptx pptm odt ods odp'),
  ...rules(TEXT_DOC, 'txt md csv'),
})

/** Extensions that never hold one of our kinds; such files are not opened. */
export const NEVER_SNIFFED: ReadonlySet<string> = new Set(
  ('json xml html htm xhtml js mjs css map db db-journal db-wal db-shm sqlite sqlite3 realm ' +
    'apk apks xapk so dex odex vdex oat art jar class nomedia ini cfg conf prop properties plist ' +
    'lock pid log zip rar 7z gz tgz bz2 xz zst tar ttf otf woff woff2 obb pak lua proto pb yaml yml ' +
    'toml sh py svg kt java').split(' '),
)

/** Lower-case extension without the dot; '' when there is none. ".nomedia" has "nomedia". */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.')
  return dot < 0 || dot === name.length - 1 ? '' : name.slice(dot + 1).toLowerCase()
}

/** What the head bytes say: one of our kinds, 'archive' for a ZIP that is no office file, or null. */
export type Magic = ScanType | 'archive' | null

const IMAGE_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'hevm', 'hevs', 'mif1', 'msf1', 'avif', 'avis', 'crx ', 'jp2 ', 'jpx '])
const AUDIO_BRANDS = new Set(['M4A ', 'M4B ', 'M4P ', 'F4A ', 'F4B '])
const QUICKTIME_ATOMS = new Set(['moov', 'mdat', 'wide'])
const BMP_HEADER_SIZES = new Set([12, 40, 52, 56, 64, 108, 124])
const OOXML_FIRST_ENTRIES = ['[Content_Types].xml', 'word/', 'xl/', 'ppt/', 'docProps/', '_rels/']
const ODF_MIMETYPE = 'application/vnd.oasis.open'

const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]
const OLE2 = [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]
const EBML = [0x1a, 0x45, 0xdf, 0xa3]
const ASF = [0x30, 0x26, 0xb2, 0x75, 0x8e, 0x66, 0xcf, 0x11]

function startsWith(b: Uint8Array, sig: readonly number[], at = 0): boolean {
  if (b.length < at + sig.length) return false
  for (let i = 0; i < sig.length; i++) if (b[at + i] !== sig[i]) return false
  return true
}

function ascii(b: Uint8Array, at: number, len: number): string {
  let s = ''
  const end = Math.min(b.length, at + len)
  for (let i = at; i < end; i++) s += String.fromCharCode(b[i])
  return s
}

function u32be(b: Uint8Array, at: number): number {
  return ((b[at] << 24) >>> 0) + (b[at + 1] << 16) + (b[at + 2] << 8) + b[at + 3]
}

function u16le(b: Uint8Array, at: number): number {
  return b[at] | (b[at + 1] << 8)
}

function sniffFtyp(b: Uint8Array): ScanType {
  const major = ascii(b, 8, 4)
  if (AUDIO_BRANDS.has(major)) return 'audio'
  if (IMAGE_BRANDS.has(major)) return 'image'
  // an image item may sit behind a generic major brand; look through the compatible brands
  const end = Math.min(b.length, u32be(b, 0))
  for (let at = 16; at + 4 <= end; at += 4) {
    const brand = ascii(b, at, 4)
    if (brand === 'heic' || brand === 'avif' || brand === 'mif1') return 'image'
  }
  return 'video'
}

function sniffOgg(b: Uint8Array): ScanType {
  // the first page carries the first stream's identification header right after its segment table
  const header = 27 + (b[26] ?? 1)
  return ascii(b, header + 1, 6) === 'theora' ? 'video' : 'audio'
}

function sniffZip(b: Uint8Array): Magic {
  if (b.length < 30) return 'archive'
  const nameLen = u16le(b, 26)
  const extraLen = u16le(b, 28)
  const name = ascii(b, 30, nameLen)
  if (OOXML_FIRST_ENTRIES.some((p) => name.startsWith(p))) return 'document'
  if (name === 'mimetype') {
    const start = 30 + nameLen + extraLen
    const seen = ascii(b, start, ODF_MIMETYPE.length)
    if (seen.length >= 16 && ODF_MIMETYPE.startsWith(seen)) return 'document'
  }
  return 'archive'
}

function isMpegAudioFrame(b: Uint8Array): boolean {
  if (b.length < 4 || b[0] !== 0xff || (b[1] & 0xe0) !== 0xe0) return false
  const version = (b[1] >> 3) & 3
  const layer = (b[1] >> 1) & 3
  if (layer === 0) {
    // ADTS (AAC): 12 sync bits, layer 00, a defined sampling index
    return (b[1] & 0xf6) === 0xf0 && ((b[2] >> 2) & 0xf) < 13
  }
  const bitrate = b[2] >> 4
  const rate = (b[2] >> 2) & 3
  return version !== 1 && bitrate !== 0 && bitrate !== 15 && rate !== 3
}

/** Judges head bytes by their magic number; null when none is recognised. */
export function sniff(b: Uint8Array): Magic {
  if (b.length < 4) return null
  const s4 = ascii(b, 0, 4)
  if (b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'image'
  if (startsWith(b, PNG)) return 'image'
  if (s4 === 'GIF8' && (b[4] === 0x37 || b[4] === 0x39) && b[5] === 0x61) return 'image'
  if (s4 === 'II*\0' || s4 === 'MM\0*') return 'image'
  if (s4.startsWith('BM') && b.length >= 18 && u32be(b, 6) === 0 && BMP_HEADER_SIZES.has(u16le(b, 14))) return 'image'
  if (s4 === 'RIFF') {
    const form = ascii(b, 8, 4)
    if (form === 'WEBP') return 'image'
    if (form === 'AVI ') return 'video'
    if (form === 'WAVE') return 'audio'
    return null
  }
  const box = ascii(b, 4, 4)
  if (box === 'ftyp') return sniffFtyp(b)
  if (QUICKTIME_ATOMS.has(box)) return 'video'
  if (startsWith(b, EBML)) return 'video'
  if (startsWith(b, ASF)) return 'video'
  if (s4 === 'FLV\x01' || s4 === '.RMF') return 'video'
  if (b[0] === 0 && b[1] === 0 && b[2] === 1 && (b[3] === 0xba || b[3] === 0xb3)) return 'video'
  if (s4 === 'OggS') return sniffOgg(b)
  if (s4.startsWith('ID3') || isMpegAudioFrame(b)) return 'audio'
  if (s4 === 'fLaC' || s4 === 'MThd' || s4 === 'MAC ') return 'audio'
  if (ascii(b, 0, 5) === '#!AMR') return 'audio'
  if (s4 === 'FORM' && (ascii(b, 8, 4) === 'AIFF' || ascii(b, 8, 4) === 'AIFC')) return 'audio'
  if (s4 === '%PDF') return 'document'
  if (startsWith(b, OLE2)) return 'document'
  if (ascii(b, 0, 5) === '{\\rtf') return 'document'
  if (s4 === 'PK\x03\x04') return sniffZip(b)
  return null
}

export interface JudgeOptions {
  /** Open media and office files too and let a recognised magic of another kind win. */
  verify?: boolean
}

/**
 * Whether a file can be of `type` judging by its name alone: true, false, or 'read' when the
 * head bytes are needed to tell.
 */
export function judgeByName(name: string, type: ScanType, opts: JudgeOptions = {}): boolean | 'read' {
  const ext = extensionOf(name)
  const rule = EXTENSIONS[ext]
  if (rule) {
    if (rule.text) return type === 'document'
    if (opts.verify) return 'read'
    if (!rule.kinds.includes(type)) return false
    return rule.kinds.length === 1 ? true : 'read'
  }
  return NEVER_SNIFFED.has(ext) ? false : 'read'
}

/**
 * The kind of a file from its name and head bytes (null head: not read or unreadable).
 * Null result: not one of our kinds.
 */
export function judgeHead(name: string, head: Uint8Array | null, opts: JudgeOptions = {}): ScanType | null {
  const ext = extensionOf(name)
  const rule = EXTENSIONS[ext]
  const magic = head ? sniff(head) : null
  if (rule) {
    const usual = rule.kinds[0]
    if (rule.text || magic === null) return usual
    if (magic === 'archive') return rule.zip ? 'document' : opts.verify ? null : usual
    if (opts.verify) return magic
    return rule.kinds.includes(magic) ? magic : usual
  }
  if (NEVER_SNIFFED.has(ext)) return null
  return magic === 'archive' ? null : magic
}

/** Reads a file's head; resolves null when it cannot be read, rejects only when it is gone. */
export type HeadReader = () => Promise<Uint8Array | null>

/** Judges a file, calling `readHead` only when the name leaves the kind open. */
export async function judgeKind(name: string, readHead: HeadReader, opts: JudgeOptions = {}): Promise<ScanType | null> {
  const ext = extensionOf(name)
  const rule = EXTENSIONS[ext]
  const needsHead = rule ? !rule.text && (opts.verify || rule.kinds.length > 1) : !NEVER_SNIFFED.has(ext)
  return judgeHead(name, needsHead ? await readHead() : null, opts)
}

/** Whether a file is of `type`, reading its head only when the answer depends on it. */
export async function isKind(name: string, type: ScanType, readHead: HeadReader, opts: JudgeOptions = {}): Promise<boolean> {
  const byName = judgeByName(name, type, opts)
  if (byName !== 'read') return byName
  return judgeHead(name, await readHead(), opts) === type
}

// O_NONBLOCK: a FIFO slipped in place of a file must not hang the scan; O_NOFOLLOW: nor a link
const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0) | (constants.O_NOFOLLOW ?? 0)

/**
 * Reads up to `length` head bytes of a file. Rejects with the file system error (ENOENT when
 * the file vanished); the caller decides what an unreadable file means.
 */
export function readFileHead(path: string, length = MAGIC_BYTES): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    open(path, OPEN_FLAGS, (openErr, fd) => {
      if (openErr) return reject(openErr)
      const buf = Buffer.allocUnsafe(length)
      read(fd, buf, 0, length, 0, (readErr, n) => {
        close(fd, () => (readErr ? reject(readErr) : resolve(buf.subarray(0, n))))
      })
    })
  })
}

/**
 * Synchronous twin of readFileHead for callers that batch many small reads: a head read of a
 * cached file costs a few microseconds inline but far more as three thread-pool round trips.
 */
export function readFileHeadSync(path: string, buf: Uint8Array = new Uint8Array(MAGIC_BYTES)): Uint8Array {
  const fd = openSync(path, OPEN_FLAGS)
  try {
    return buf.subarray(0, readSync(fd, buf, 0, buf.length, 0))
  } finally {
    closeSync(fd)
  }
}
