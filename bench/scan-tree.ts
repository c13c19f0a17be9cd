/*
 * Generates a phone-like shared storage tree for scanner benchmarks and tests:
 * `<root>/storage/emulated/0` with camera, screenshot, messenger, download, music, document,
 * app-cache, thumbnail, hidden and trashed files, and our own recovery folders.
 *
 * Every file starts with the real magic of its format, so a scanner may sniff it. At most
 * 4 KiB of each file is written; longer files are extended sparsely, so 100 000 files take a
 * few hundred MB on disk while their sizes cover all three size classes. Modification times
 * spread over the two years before `now`. Names, sizes, contents and time offsets follow from
 * the seed alone.
 *
 * CLI: tsx bench/scan-tree.ts <root> <files> <folders> [seed]
 */
import { closeSync, ftruncateSync, futimesSync, mkdirSync, openSync, writeSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import type { ScanType } from '../device/scanner/kinds'

export interface PhoneTreeOptions {
  files: number
  /** Folders to create under the storage root (parents included); the skeleton may need more. */
  folders: number
  seed?: number
  /** End of the two-year span of modification times; default now. */
  now?: number
}

export interface PhoneTreeFile {
  /** Absolute path. */
  path: string
  /** What its content is; null for files that are none of the scan kinds. */
  kind: ScanType | null
  size: number
  mtimeMs: number
}

export interface PhoneTree {
  /** The storage root, `<root>/storage/emulated/0`. */
  root: string
  files: PhoneTreeFile[]
  folders: number
  /** Sum of apparent file sizes. */
  bytes: number
}

const KB = 1024
const MB = 1024 * KB
const WRITTEN_BYTES = 4 * KB
const TWO_YEARS_MS = 2 * 365 * 24 * 3600 * 1000
const RECOVERY_FOLDERS = ['图片', '视频', '音频', '文件'].map((t) => `Documents/Folvio/${t}`)

type Rng = () => number

function mulberry32(seed: number): Rng {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

const pick = <T>(rng: Rng, items: readonly T[]): T => items[Math.floor(rng() * items.length)]

function weighted<T>(rng: Rng, items: readonly (readonly [T, number])[]): T {
  const total = items.reduce((s, [, w]) => s + w, 0)
  let r = rng() * total
  for (const [item, w] of items) if ((r -= w) < 0) return item
  return items[items.length - 1][0]
}

/** Log-uniform size in [min, max]. */
const sizeIn = (rng: Rng, min: number, max: number): number =>
  min <= 0 ? Math.floor(rng() * max) : Math.floor(Math.exp(Math.log(min) + rng() * (Math.log(max) - Math.log(min))))

// ---- file formats: real head bytes ------------------------------------------------------

const bin = (...parts: (string | number[])[]): Buffer =>
  Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))))
const u32 = (n: number): number[] => [(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255]
const ftyp = (major: string, ...compat: string[]): Buffer => bin(u32(16 + 4 * compat.length), 'ftyp', major, [0, 0, 0, 0], compat.join(''))
const zip = (first: string): Buffer => bin('PK', [3, 4, 20, 0, 0, 0, 8, 0], new Array(14).fill(0), [first.length, 0, 0, 0], first)
const ogg = (codec: string): Buffer => bin('OggS', [0, 2], new Array(20).fill(0), [1, 19], codec)

interface Format {
  ext: string
  kind: ScanType | null
  head: Buffer
  text?: boolean
}

const F = {
  jpg: { ext: 'jpg', kind: 'image', head: bin([0xff, 0xd8, 0xff, 0xe1, 0, 0x2e], 'Exif\0\0MM\0*') },
  png: { ext: 'png', kind: 'image', head: bin([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], [0, 0, 0, 13], 'IHDR') },
  heic: { ext: 'heic', kind: 'image', head: ftyp('heic', 'mif1', 'heic') },
  webp: { ext: 'webp', kind: 'image', head: bin('RIFF', [0, 0x10, 0, 0], 'WEBPVP8 ') },
  gif: { ext: 'gif', kind: 'image', head: bin('GIF89a', [0x40, 1, 0xf0, 0]) },
  mp4: { ext: 'mp4', kind: 'video', head: ftyp('isom', 'isom', 'iso2', 'avc1', 'mp41') },
  mov: { ext: 'mov', kind: 'video', head: ftyp('qt  ', 'qt  ') },
  '3gp': { ext: '3gp', kind: 'video', head: ftyp('3gp4', 'isom', '3gp4') },
  mkv: { ext: 'mkv', kind: 'video', head: bin([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 1, 0x42, 0x82, 0x88], 'matroska') },
  m4a: { ext: 'm4a', kind: 'audio', head: ftyp('M4A ', 'M4A ', 'mp42', 'isom') },
  mp3: { ext: 'mp3', kind: 'audio', head: bin('ID3', [4, 0, 0, 0, 0, 0x0f, 0x76]) },
  opus: { ext: 'opus', kind: 'audio', head: ogg('OpusHead') },
  aac: { ext: 'aac', kind: 'audio', head: bin([0xff, 0xf1, 0x50, 0x80, 0x02, 0x1f, 0xfc]) },
  amr: { ext: 'amr', kind: 'audio', head: bin('#!AMR\n') },
  flac: { ext: 'flac', kind: 'audio', head: bin('fLaC', [0, 0, 0, 0x22]) },
  wav: { ext: 'wav', kind: 'audio', head: bin('RIFF', [0, 0x10, 0, 0], 'WAVEfmt ') },
  pdf: { ext: 'pdf', kind: 'document', head: bin('%PDF-1.7\n%\xe2\xe3\xcf\xd3\n') },
  docx: { ext: 'docx', kind: 'document', head: zip('[Content_Types].xml') },
  xlsx: { ext: 'xlsx', kind: 'document', head: zip('[Content_Types].xml') },
  pptx: { ext: 'pptx', kind: 'document', head: zip('[Content_Types].xml') },
  doc: { ext: 'doc', kind: 'document', head: bin([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]) },
  txt: { ext: 'txt', kind: 'document', head: Buffer.from('会议记录 meeting notes\n'), text: true },
  csv: { ext: 'csv', kind: 'document', head: Buffer.from('date,amount,note\n'), text: true },
  json: { ext: 'json', kind: null, head: Buffer.from('{"v":1,"items":['), text: true },
  db: { ext: 'db', kind: null, head: bin('SQLite format 3\0') },
  log: { ext: 'log', kind: null, head: Buffer.from('I/ActivityManager: start\n'), text: true },
  apk: { ext: 'apk', kind: null, head: zip('AndroidManifest.xml') },
  nomedia: { ext: '', kind: null, head: Buffer.alloc(0) },
  blob: { ext: '', kind: null, head: bin([0x13, 0x37, 0, 1], 'cache-journal') },
  // app caches keep media under hashed names without a usable extension
  cacheJpg: { ext: '', kind: 'image', head: bin([0xff, 0xd8, 0xff, 0xe0, 0, 0x10], 'JFIF\0') },
  cacheWebp: { ext: '0', kind: 'image', head: bin('RIFF', [0, 0x10, 0, 0], 'WEBPVP8L') },
  cachePng: { ext: 'cnt', kind: 'image', head: bin([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]) },
  cacheMp4: { ext: '', kind: 'video', head: ftyp('mp42', 'isom', 'mp42') },
  cacheAudio: { ext: 'tmp', kind: 'audio', head: bin('ID3', [3, 0, 0, 0, 0, 0x10, 0]) },
  // voice recorders that keep AAC-only audio in an .mp4
  voiceMp4: { ext: 'mp4', kind: 'audio', head: ftyp('M4A ', 'M4A ', 'isom') },
} satisfies Record<string, Format>

type FormatName = keyof typeof F

/** What one kind of folder holds: formats by weight and their size range. */
interface Profile {
  formats: readonly (readonly [FormatName, number])[]
  sizes: Partial<Record<FormatName, readonly [number, number]>>
  names: 'camera' | 'screenshot' | 'messenger' | 'hash' | 'plain' | 'voice'
}

const MEDIA_SIZES = {
  jpg: [15 * KB, 6 * MB],
  png: [2 * KB, 3 * MB],
  heic: [400 * KB, 4 * MB],
  webp: [3 * KB, 400 * KB],
  gif: [20 * KB, 5 * MB],
  mp4: [300 * KB, 120 * MB],
  mov: [1 * MB, 200 * MB],
  '3gp': [100 * KB, 20 * MB],
  mkv: [20 * MB, 700 * MB],
  m4a: [200 * KB, 20 * MB],
  mp3: [1 * MB, 12 * MB],
  opus: [3 * KB, 600 * KB],
  aac: [20 * KB, 5 * MB],
  amr: [2 * KB, 300 * KB],
  flac: [10 * MB, 60 * MB],
  wav: [100 * KB, 50 * MB],
  pdf: [8 * KB, 20 * MB],
  docx: [8 * KB, 3 * MB],
  xlsx: [6 * KB, 2 * MB],
  pptx: [40 * KB, 30 * MB],
  doc: [20 * KB, 2 * MB],
  txt: [10, 40 * KB],
  csv: [100, 200 * KB],
  json: [20, 8 * KB],
  db: [8 * KB, 4 * MB],
  log: [100, 500 * KB],
  apk: [1 * MB, 80 * MB],
  nomedia: [0, 0],
  blob: [100, 64 * KB],
  cacheJpg: [2 * KB, 300 * KB],
  cacheWebp: [1 * KB, 200 * KB],
  cachePng: [500, 100 * KB],
  cacheMp4: [200 * KB, 8 * MB],
  cacheAudio: [10 * KB, 3 * MB],
  voiceMp4: [20 * KB, 5 * MB],
} satisfies Record<FormatName, readonly [number, number]>

const P = {
  camera: { formats: [['jpg', 70], ['heic', 10], ['mp4', 12], ['mov', 1]], sizes: { jpg: [800 * KB, 7 * MB] }, names: 'camera' },
  screenshot: { formats: [['png', 85], ['jpg', 10], ['mp4', 5]], sizes: {}, names: 'screenshot' },
  thumbs: { formats: [['jpg', 95], ['blob', 5]], sizes: { jpg: [1 * KB, 40 * KB] }, names: 'hash' },
  messengerImages: { formats: [['jpg', 85], ['webp', 8], ['gif', 4], ['nomedia', 0.2]], sizes: { jpg: [8 * KB, 600 * KB] }, names: 'messenger' },
  messengerVideo: { formats: [['mp4', 95], ['3gp', 5]], sizes: {}, names: 'messenger' },
  messengerAudio: { formats: [['opus', 40], ['mp3', 30], ['aac', 20], ['m4a', 10]], sizes: {}, names: 'messenger' },
  voice: { formats: [['opus', 85], ['amr', 10], ['voiceMp4', 5]], sizes: {}, names: 'voice' },
  documents: { formats: [['pdf', 35], ['docx', 20], ['xlsx', 15], ['pptx', 8], ['doc', 7], ['txt', 10], ['csv', 5]], sizes: {}, names: 'plain' },
  download: {
    formats: [['pdf', 15], ['jpg', 20], ['png', 8], ['mp4', 8], ['mkv', 1], ['mp3', 6], ['apk', 6], ['docx', 6], ['xlsx', 4], ['txt', 4], ['webp', 5], ['json', 2], ['gif', 2]],
    sizes: {},
    names: 'plain',
  },
  music: { formats: [['mp3', 70], ['flac', 12], ['m4a', 12], ['wav', 3], ['jpg', 3]], sizes: { jpg: [20 * KB, 300 * KB] }, names: 'plain' },
  movies: { formats: [['mp4', 80], ['mkv', 10], ['mov', 5], ['3gp', 5]], sizes: {}, names: 'plain' },
  recordings: { formats: [['m4a', 40], ['amr', 20], ['aac', 20], ['wav', 10], ['voiceMp4', 10]], sizes: {}, names: 'voice' },
  cache: {
    formats: [['cacheJpg', 30], ['cacheWebp', 15], ['cachePng', 10], ['cacheMp4', 3], ['cacheAudio', 2], ['json', 12], ['blob', 15], ['db', 3], ['log', 5], ['nomedia', 5]],
    sizes: {},
    names: 'hash',
  },
  appFiles: { formats: [['db', 20], ['json', 25], ['log', 15], ['jpg', 15], ['mp4', 5], ['pdf', 5], ['txt', 5], ['blob', 10]], sizes: {}, names: 'hash' },
  hidden: { formats: [['jpg', 50], ['png', 15], ['mp4', 20], ['webp', 10], ['pdf', 5]], sizes: {}, names: 'camera' },
  recovered: { formats: [['jpg', 40], ['mp4', 20], ['mp3', 20], ['pdf', 20]], sizes: {}, names: 'plain' },
} satisfies Record<string, Profile>

type ProfileName = keyof typeof P

/** Fixed folders of a phone, by weight of files they receive. */
const SKELETON: readonly (readonly [string, ProfileName, number])[] = [
  ['DCIM/Camera', 'camera', 20],
  ['Pictures/Screenshots', 'screenshot', 5],
  ['Android/media/com.whatsapp/WhatsApp/Media/WhatsApp Images', 'messengerImages', 9],
  ['Download', 'download', 5],
  ['Android/data/com.tencent.mm/cache/image_cache', 'cache', 4],
  ['DCIM/.thumbnails', 'thumbs', 6],
  ['Music', 'music', 3],
  ['Movies', 'movies', 2],
  ['Documents', 'documents', 3],
  ['Documents/Folvio/图片', 'recovered', 0.5],
  ['Android/media/com.whatsapp/WhatsApp/Media/WhatsApp Video', 'messengerVideo', 2],
  ['Android/media/com.whatsapp/WhatsApp/Media/WhatsApp Audio', 'messengerAudio', 1],
  ['Android/media/com.whatsapp/WhatsApp/Media/WhatsApp Documents', 'documents', 1],
  ['Android/media/com.whatsapp/WhatsApp/Media/.Statuses', 'hidden', 1],
  ['Android/media/com.whatsapp/WhatsApp/Media/WhatsApp Images/Sent', 'messengerImages', 2],
  ['Pictures/WeiXin', 'messengerImages', 4],
  ['Pictures/.gallery_hidden', 'hidden', 1],
  ['DCIM/Screenshots', 'screenshot', 2],
  ['Recordings', 'recordings', 1],
  ['Documents/Folvio/视频', 'recovered', 0.3],
  ['Documents/Folvio/音频', 'recovered', 0.3],
  ['Documents/Folvio/文件', 'recovered', 0.3],
  ['Tencent/MicroMsg/WeiXin', 'messengerImages', 2],
  ['Tencent/MicroMsg/Download', 'documents', 1],
  ['Movies/.private', 'hidden', 0.5],
  ['.hidden_vault', 'hidden', 0.5],
  ['Android/data/com.android.chrome/files/Download', 'download', 1],
  ['Ringtones', 'music', 0.3],
  ['Notifications', 'music', 0.2],
]

/** Folder families that fill the tree up to the asked folder count. */
const FAMILIES: readonly ((i: number) => readonly [string, ProfileName, number])[] = [
  (i) => [`Android/data/com.vendor.app${i % 97}/cache/image_manager_disk_cache/${i}`, 'cache', 1],
  (i) => [`Android/data/com.vendor.app${i % 97}/files/${['logs', 'media', 'data', 'tmp'][i % 4]}${i}`, 'appFiles', 0.5],
  (i) => [`Android/media/com.whatsapp/WhatsApp/Media/WhatsApp Voice Notes/2024${String(i % 53).padStart(2, '0')}${i >= 53 ? `_${i}` : ''}`, 'voice', 0.3],
  (i) => [`Music/Artist ${i % 40}/Album ${i}`, 'music', 0.6],
  (i) => [`Pictures/Album ${i}`, 'messengerImages', 0.8],
  (i) => [`Download/${['资料', 'Telegram', 'Browser', 'Bluetooth'][i % 4]} ${i}`, 'download', 0.5],
  (i) => [`DCIM/.thumbnails/.cache${i}`, 'thumbs', 0.4],
  (i) => [`Documents/Work ${i}`, 'documents', 0.5],
]

const pad2 = (n: number): string => String(n).padStart(2, '0')
function stamp(ms: number, sep = '_'): string {
  const d = new Date(ms)
  return `${d.getFullYear()}${pad2(d.getMonth() + 1)}${pad2(d.getDate())}${sep}${pad2(d.getHours())}${pad2(d.getMinutes())}${pad2(d.getSeconds())}`
}

const ODD_NAMES = ['with space', '微信图片', 'ảnh 😀', 'line\nbreak', 'tab\there', "it's (1)", '#hash&amp']

function fileName(rng: Rng, profile: Profile, format: Format, mtimeMs: number, index: number): string {
  const ext = format.ext ? `.${format.ext}` : ''
  const hash = Math.floor(rng() * 2 ** 48).toString(16).padStart(12, '0')
  let base: string
  switch (profile.names) {
    case 'camera':
      base = `${format.kind === 'video' ? 'VID' : 'IMG'}_${stamp(mtimeMs)}_${index}`
      break
    case 'screenshot':
      base = `Screenshot_${stamp(mtimeMs, '-')}_${index}`
      break
    case 'messenger':
      base = `${format.kind === 'video' ? 'VID' : format.kind === 'audio' ? 'AUD' : 'IMG'}-${stamp(mtimeMs).slice(0, 8)}-WA${index}`
      break
    case 'voice':
      base = `PTT-${stamp(mtimeMs, '-')}-${index}`
      break
    case 'hash':
      base = format === F.nomedia ? '.nomedia' : hash
      break
    default:
      base = `${pick(rng, ['report', 'scan', '合同', 'photo', 'song', 'IMG', 'notes'])}_${index}`
  }
  if (format === F.nomedia) return '.nomedia'
  const r = rng()
  if (r < 0.005) base = `${pick(rng, ODD_NAMES)} ${base}`
  else if (r < 0.02) base = `.${base}`
  else if (r < 0.05 && format.kind && profile.names !== 'hash') {
    // the system trash keeps the file under a dot name with its expiry time
    base = `.trashed-${Math.floor(mtimeMs / 1000) + 30 * 86400}-${base}`
  }
  return base + (r > 0.99 && format.ext ? ext.toUpperCase() : ext)
}

/** Builds the tree; synchronous writes keep generation simple and deterministic. */
export async function makePhoneTree(root: string, opts: PhoneTreeOptions): Promise<PhoneTree> {
  const rng = mulberry32(opts.seed ?? 1)
  const now = opts.now ?? Date.now()
  const storage = join(resolve(root), 'storage', 'emulated', '0')
  mkdirSync(storage, { recursive: true })

  const dirs = new Set<string>()
  const leaves: (readonly [string, ProfileName, number])[] = []
  const addLeaf = (leaf: readonly [string, ProfileName, number]): void => {
    const parts = leaf[0].split('/')
    for (let i = 1; i <= parts.length; i++) dirs.add(parts.slice(0, i).join('/'))
    leaves.push(leaf)
  }
  for (const leaf of SKELETON) {
    if (dirs.size >= opts.folders && leaves.length >= 4) break
    addLeaf(leaf)
  }
  for (let i = 0; dirs.size < opts.folders; i++) addLeaf(FAMILIES[i % FAMILIES.length](Math.floor(i / FAMILIES.length)))
  for (const dir of dirs) mkdirSync(join(storage, dir), { recursive: true })

  // pad bytes after the head: noise, so nothing accidentally looks like a second format
  const noise = Buffer.alloc(WRITTEN_BYTES)
  for (let i = 0; i < noise.length; i++) noise[i] = Math.floor(rng() * 256)
  const cumulative: number[] = []
  let total = 0
  for (const [, , w] of leaves) cumulative.push((total += w))

  const files: PhoneTreeFile[] = []
  const taken = new Set<string>()
  let bytes = 0
  for (let n = 0; files.length < opts.files; n++) {
    const r = rng() * total
    let lo = 0
    let hi = cumulative.length - 1
    while (lo < hi) {
      const mid = (lo + hi) >> 1
      if (cumulative[mid] > r) hi = mid
      else lo = mid + 1
    }
    const [dir, profileName] = leaves[lo]
    const profile: Profile = P[profileName]
    const formatName = weighted(rng, profile.formats)
    const format: Format = F[formatName]
    const [min, max] = profile.sizes[formatName] ?? MEDIA_SIZES[formatName]
    // one named media file in a hundred is empty, as interrupted downloads and copies leave them
    const size = format.kind && !formatName.startsWith('cache') && rng() < 0.01 ? 0 : sizeIn(rng, min, max)
    const mtimeMs = now - Math.floor(rng() * TWO_YEARS_MS)
    let path = join(storage, dir, fileName(rng, profile, format, mtimeMs, n))
    if (taken.has(path)) {
      if (format === F.nomedia) continue
      path = join(storage, dir, `${n}_${fileName(rng, profile, format, mtimeMs, n)}`)
    }
    taken.add(path)
    writeFile(path, format, size, noise, mtimeMs)
    files.push({ path, kind: format.kind, size, mtimeMs })
    bytes += size
  }
  return { root: storage, files, folders: dirs.size, bytes }
}

function writeFile(path: string, format: Format, size: number, noise: Buffer, mtimeMs: number): void {
  const fd = openSync(path, 'w')
  try {
    const written = Math.min(size, WRITTEN_BYTES)
    if (written > 0) {
      const body = Buffer.allocUnsafe(written)
      if (format.text) {
        for (let at = 0; at < written; at += format.head.length) format.head.copy(body, at)
      } else {
        noise.copy(body, 0, 0, written)
        format.head.copy(body, 0, 0, Math.min(written, format.head.length))
      }
      writeSync(fd, body)
    }
    // the rest is a hole: a size without disk use
    if (size > written) ftruncateSync(fd, size)
    const t = mtimeMs / 1000
    futimesSync(fd, t, t)
  } finally {
    closeSync(fd)
  }
}

/** Recovery folders the generator fills, relative to the storage root. */
export const GENERATED_RECOVERY_FOLDERS: readonly string[] = RECOVERY_FOLDERS

const isMain = process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href
if (isMain) {
  const [root, files, folders, seed] = process.argv.slice(2)
  if (!root || !Number(files) || !Number(folders)) {
    console.error('usage: tsx bench/scan-tree.ts <root> <files> <folders> [seed]')
    process.exit(2)
  }
  const started = performance.now()
  const tree = await makePhoneTree(root, { files: Number(files), folders: Number(folders), seed: seed ? Number(seed) : undefined })
  const byKind: Record<string, number> = {}
  for (const f of tree.files) byKind[f.kind ?? 'other'] = (byKind[f.kind ?? 'other'] ?? 0) + 1
  const kinds = Object.entries(byKind).map(([k, v]) => `${k}=${v}`).join(' ')
  console.log(`tree root=${tree.root} files=${tree.files.length} folders=${tree.folders} bytes=${tree.bytes} ${kinds} ms=${Math.round(performance.now() - started)}`)
}
