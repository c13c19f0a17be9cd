/*
 * The name a recovered photo gets: a hash of its full path, its base name, then the type
 * suffixes its bytes call for. The hash keeps photos of one base name from different folders
 * apart, and being stable, it makes a second recovery of the same photo replace the first.
 *
 * The hash is 64-bit FNV-1a over the path's UTF-8 bytes, written in decimal. It must never
 * change: recovered photos already on phones are named with it.
 */
import { PlatformError } from '../../platform/channel'
import type { FileErrorCode, FilesPlugin } from '../../platform/files'

/** Bytes read from each end of a file to judge its type (the PNG trailer is the longest). */
export const PHOTO_PROBE_BYTES = 12

// 64-bit FNV-1a in two 32-bit halves: the offset basis 0xcbf29ce484222325, the prime 2^40 + 0x1b3
const FNV_OFFSET_HI = 0xcbf29ce4
const FNV_OFFSET_LO = 0x84222325
const FNV_PRIME_LOW = 0x1b3
const TWO_32 = 2 ** 32

const JPEG_HEAD = [0xff, 0xd8]
const JPEG_TAIL = [0xff, 0xd9]
const PNG_HEAD = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]
// an IEND chunk of length 0 with its CRC
const PNG_TAIL = [0x00, 0x00, 0x00, 0x00, 0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82]
const RIFF = ascii('RIFF')
const WEBP = ascii('WEBP')
const WEBP_TAG_AT = 8
const GIF_HEAD = ascii('GIF89a')
const GIF_TAIL = [0x3b]

const encoder = new TextEncoder()

function ascii(text: string): number[] {
  return [...text].map((c) => c.charCodeAt(0))
}

/** True when `bytes` holds `expected` starting at `at`. */
function holds(bytes: Uint8Array, expected: readonly number[], at = 0): boolean {
  if (at < 0 || bytes.length < at + expected.length) return false
  return expected.every((b, i) => bytes[at + i] === b)
}

/** True when `bytes` ends with `expected`. */
function endsWith(bytes: Uint8Array, expected: readonly number[]): boolean {
  return holds(bytes, expected, bytes.length - expected.length)
}

/** The stable, non-negative decimal hash of a full path. */
export function pathHash(path: string): string {
  let hi = FNV_OFFSET_HI
  let lo = FNV_OFFSET_LO
  for (const byte of encoder.encode(path)) {
    lo = (lo ^ byte) >>> 0
    // (hi·2^32 + lo) · (2^40 + 0x1b3) mod 2^64; lo · 0x1b3 < 2^41 stays exact in a double
    const low = lo * FNV_PRIME_LOW
    hi = (Math.imul(hi, FNV_PRIME_LOW) + (lo << 8) + Math.floor(low / TWO_32)) >>> 0
    lo = low >>> 0
  }
  return ((BigInt(hi) << 32n) | BigInt(lo)).toString(10)
}

/** The last segment of a phone path. */
export function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1)
}

/**
 * The photo name of `path`, given up to `PHOTO_PROBE_BYTES` from the start (`head`) and from
 * the end (`tail`) of its content. Suffix tests are case-sensitive: "IMG_1.JPG" of JPEG
 * content still gets ".jpg".
 */
export function photoNameOf(path: string, head: Uint8Array, tail: Uint8Array): string {
  let name = pathHash(path) + baseName(path)
  if (!name.endsWith('.jpg') && !name.endsWith('.jpeg') && holds(head, JPEG_HEAD) && endsWith(tail, JPEG_TAIL)) {
    name += '.jpg'
  }
  if (!name.endsWith('.png') && holds(head, PNG_HEAD) && endsWith(tail, PNG_TAIL)) name += '.png'
  if (!name.endsWith('.webp') && holds(head, RIFF) && holds(head, WEBP, WEBP_TAG_AT)) name += '.webp'
  if (!name.endsWith('.gif') && holds(head, GIF_HEAD) && endsWith(tail, GIF_TAIL)) name += '.gif'
  return name
}

/** A photo name, or why the file could not be read. */
export type PhotoNameResult = { ok: true; name: string } | { ok: false; code: FileErrorCode; message: string }

/** The photo names of many files from one read of their ends, in order. */
export async function photoNames(paths: string[], files: Pick<FilesPlugin, 'readEndsMany'>): Promise<PhotoNameResult[]> {
  const ends = await files.readEndsMany(paths, PHOTO_PROBE_BYTES)
  return ends.map((e, i) => (e.ok ? { ok: true, name: photoNameOf(paths[i], e.head, e.tail) } : e))
}

/** The photo name of one file; rejects with a `PlatformError` when it cannot be read. */
export async function photoName(path: string, files: Pick<FilesPlugin, 'readEndsMany'>): Promise<string> {
  const [result] = await photoNames([path], files)
  if (!result) throw new PlatformError('io', 'no answer for the file')
  if (!result.ok) throw new PlatformError(result.code, result.message)
  return result.name
}
