/**
 * Seeds a data folder with generated sample media, once: photos of several
 * days in all three size classes (JPEG, PNG, GIF, WebP), videos, audio,
 * documents, a 0-byte file and one file dated in the future. Nothing is
 * downloaded; pictures are drawn with sharp from a seeded generator.
 */
import { existsSync } from 'node:fs'
import { copyFile, link, lstat, mkdir, readdir, readFile, utimes, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'

import { STORAGE_ROOT } from '../device/paths'

const DAY = 86_400_000
/** Side of the grain tile laid over album photos; odd, so its repeats do not line up with blocks. */
const GRAIN_TILE = 509
const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures')

function prng(seed: number): () => number {
  let s = seed >>> 0
  return () => {
    s = (s + 0x6d2b79f5) >>> 0
    let t = s
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/** A picture with a colour gradient; `noise` makes it compress badly, so it grows large. */
async function picture(width: number, height: number, seed: number, noise: number): Promise<ReturnType<typeof sharp>> {
  const rand = prng(seed)
  const hue = rand()
  const raw = Buffer.alloc(width * height * 3)
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3
      const n = noise > 0 ? (rand() - 0.5) * noise : 0
      raw[i] = clamp(110 + 120 * Math.sin(hue * 6 + x / width * 3) + n)
      raw[i + 1] = clamp(70 + 90 * (y / height) + n)
      raw[i + 2] = clamp(200 - 80 * (x / width) + n)
    }
  }
  return sharp(raw, { raw: { width, height, channels: 3 } })
}

function clamp(v: number): number {
  return Math.max(0, Math.min(255, Math.round(v)))
}

/** 16-bit mono PCM WAV with a tone. */
export function wav(seconds: number, frequency: number, rate = 8000): Buffer {
  const samples = Math.round(seconds * rate)
  const data = Buffer.alloc(samples * 2)
  for (let i = 0; i < samples; i++) data.writeInt16LE(Math.round(Math.sin((2 * Math.PI * frequency * i) / rate) * 8000), i * 2)
  const header = Buffer.alloc(44)
  header.write('RIFF', 0)
  header.writeUInt32LE(36 + data.length, 4)
  header.write('WAVE', 8)
  header.write('fmt ', 12)
  header.writeUInt32LE(16, 16)
  header.writeUInt16LE(1, 20)
  header.writeUInt16LE(1, 22)
  header.writeUInt32LE(rate, 24)
  header.writeUInt32LE(rate * 2, 28)
  header.writeUInt16LE(2, 32)
  header.writeUInt16LE(16, 34)
  header.write('data', 36)
  header.writeUInt32LE(data.length, 40)
  return Buffer.concat([header, data])
}

function pdf(text: string): Buffer {
  const body = `BT /F1 24 Tf 72 720 Td (${text}) Tj ET`
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${body.length} >>\nstream\n${body}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ]
  let out = '%PDF-1.4\n'
  const offsets: number[] = []
  objects.forEach((o, i) => {
    offsets.push(out.length)
    out += `${i + 1} 0 obj\n${o}\nendobj\n`
  })
  const xref = out.length
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('')}`
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`
  return Buffer.from(out, 'latin1')
}

/**
 * A photo-like picture of any size made quickly: a gradient drawn small and scaled up, with
 * film grain laid over it by libvips, so a large picture is large on disk as a camera's is.
 */
async function photo(width: number, height: number, seed: number, grain: number): Promise<ReturnType<typeof sharp>> {
  const w = Math.max(16, Math.round(width / 8))
  const h = Math.max(16, Math.round(height / 8))
  const small = await sharp(Buffer.from(scene(w, h, seed))).removeAlpha().raw().toBuffer({ resolveWithObject: true })
  const scaled = await sharp(small.data, { raw: { width: small.info.width, height: small.info.height, channels: 3 } })
    .resize(width, height, { kernel: 'linear' })
    .raw()
    .toBuffer()
  const out = sharp(scaled, { raw: { width, height, channels: 3 } })
  if (grain <= 0) return out
  // a tile of grain repeated over the picture: far quicker than noise made at full size
  const rand = prng(seed * 7919)
  const side = Math.min(GRAIN_TILE, width, height)
  const grainTile = Buffer.alloc(side * side * 3)
  for (let i = 0; i < grainTile.length; i++) grainTile[i] = clamp(128 + (rand() + rand() + rand() - 1.5) * grain * 2)
  return out.composite([{ input: grainTile, raw: { width: side, height: side, channels: 3 }, tile: true, blend: 'soft-light' }])
}

/** A landscape as SVG: a sky of the seed's hue, a sun, two hills and a lake, laid out for w × h. */
function scene(w: number, h: number, seed: number): string {
  const rand = prng(seed)
  const hue = Math.round(rand() * 360)
  const sunX = Math.round(w * (0.2 + rand() * 0.6))
  const sunY = Math.round(h * (0.15 + rand() * 0.2))
  const r = Math.round(Math.min(w, h) * (0.08 + rand() * 0.06))
  const hill = (base: number, peak: number) =>
    `M0 ${Math.round(h * base)} Q ${Math.round(w * (0.2 + rand() * 0.3))} ${Math.round(h * peak)} ${Math.round(w * 0.55)} ${Math.round(h * (base - 0.05))} T ${w} ${Math.round(h * (base - 0.1))} L ${w} ${h} L 0 ${h} Z`
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">
  <defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="hsl(${hue},70%,55%)"/><stop offset="1" stop-color="hsl(${(hue + 40) % 360},80%,85%)"/>
  </linearGradient></defs>
  <rect width="${w}" height="${h}" fill="url(#sky)"/>
  <circle cx="${sunX}" cy="${sunY}" r="${r}" fill="hsl(${(hue + 180) % 360},90%,75%)"/>
  <path d="${hill(0.7, 0.45)}" fill="hsl(${(hue + 120) % 360},35%,45%)"/>
  <path d="${hill(0.82, 0.6)}" fill="hsl(${(hue + 140) % 360},40%,30%)"/>
  <rect y="${Math.round(h * 0.88)}" width="${w}" height="${h}" fill="hsl(${(hue + 200) % 360},50%,40%)" opacity="0.8"/>
</svg>`
}

/**
 * The phone's photo album (the device's own folder, which the album picker lists): camera
 * photos in both orientations, one of 12 megapixels, one stored sideways with an EXIF
 * orientation, and PNGs.
 */
export async function seedAlbum(dataDir: string, now: number): Promise<void> {
  const album = path.join(dataDir, 'device', 'album')
  await mkdir(album, { recursive: true })
  const pictures: { name: string; minutesAgo: number; make: () => Promise<Buffer> }[] = [
    { name: 'IMG_0001.JPG', minutesAgo: 5, make: async () => (await photo(4000, 3000, 21, 40)).jpeg({ quality: 92 }).toBuffer() },
    { name: 'IMG_0002.JPG', minutesAgo: 60, make: async () => (await photo(1080, 1920, 22, 30)).jpeg({ quality: 88 }).toBuffer() },
    { name: 'IMG_0003.PNG', minutesAgo: 120, make: async () => (await photo(1200, 1200, 23, 3)).png({ compressionLevel: 6 }).toBuffer() },
    {
      name: 'IMG_0004.JPG',
      minutesAgo: 24 * 60,
      // a portrait scene stored sideways, as a camera held upright writes it: the orientation turns it back
      make: async () => {
        const upright = await (await photo(1200, 1600, 24, 30)).raw().toBuffer({ resolveWithObject: true })
        return sharp(upright.data, { raw: upright.info }).rotate(270).jpeg({ quality: 88 }).withMetadata({ orientation: 6 }).toBuffer()
      },
    },
    { name: 'IMG_0005.PNG', minutesAgo: 3 * 24 * 60, make: async () => (await photo(640, 480, 25, 0)).png().toBuffer() },
  ]
  for (const p of pictures) {
    const real = path.join(album, p.name)
    await writeFile(real, await p.make())
    const when = new Date(now - p.minutesAgo * 60_000)
    await utimes(real, when, when)
  }
}

interface SeedFile {
  path: string
  daysAgo: number
  make: () => Promise<Buffer>
}

export async function seedDataDir(dataDir: string, opts: { log?: (line: string) => void; force?: boolean; now?: number } = {}): Promise<boolean> {
  const marker = path.join(dataDir, 'device', 'seeded')
  if (!opts.force && existsSync(marker)) return false
  const root = path.join(dataDir, STORAGE_ROOT)
  const now = opts.now ?? Date.now()
  const jpeg = (w: number, h: number, seed: number, noise: number, quality = 85) => async () =>
    (await picture(w, h, seed, noise)).jpeg({ quality }).toBuffer()
  const files: SeedFile[] = [
    // large (over 1 MB): noisy pictures at high quality
    { path: 'DCIM/Camera/IMG_20240101_083000.jpg', daysAgo: 0, make: jpeg(1600, 1200, 1, 160, 98) },
    { path: 'DCIM/Camera/IMG_20240102_091500.jpg', daysAgo: 1, make: jpeg(1600, 1200, 2, 160, 98) },
    // medium
    { path: 'DCIM/Camera/IMG_20240103_120000.jpg', daysAgo: 0, make: jpeg(800, 600, 3, 20) },
    { path: 'DCIM/Camera/IMG_20240104_130000.jpg', daysAgo: 1, make: jpeg(640, 480, 4, 20) },
    { path: 'DCIM/Camera/IMG_20240105_140000.jpg', daysAgo: 3, make: jpeg(600, 800, 5, 20) },
    { path: 'DCIM/Camera/IMG_20240106_150000.jpg', daysAgo: 9, make: jpeg(800, 600, 6, 20) },
    { path: 'DCIM/Camera/IMG_20240107_160000.jpg', daysAgo: 40, make: jpeg(800, 600, 7, 20) },
    { path: 'Pictures/Screenshots/Screenshot_01.png', daysAgo: 2, make: async () => (await picture(360, 640, 8, 0)).png().toBuffer() },
    { path: 'Pictures/anim.gif', daysAgo: 5, make: async () => (await picture(200, 200, 9, 0)).gif().toBuffer() },
    { path: 'Pictures/photo.webp', daysAgo: 5, make: async () => (await picture(500, 400, 10, 10)).webp().toBuffer() },
    // small (under 10 KB)
    { path: 'DCIM/Camera/IMG_small_1.jpg', daysAgo: 0, make: jpeg(64, 64, 11, 0, 60) },
    { path: 'Pictures/icon_small.png', daysAgo: 12, make: async () => (await picture(32, 32, 12, 0)).png().toBuffer() },
    // what a gallery hides
    { path: 'DCIM/.thumbnails/thumb_0001.jpg', daysAgo: 20, make: jpeg(96, 96, 13, 0) },
    { path: 'Pictures/.trashed-1735689600-IMG_old.jpg', daysAgo: 25, make: jpeg(400, 300, 14, 10) },
    // a JPEG whose name does not say so
    { path: 'Download/picture_without_extension', daysAgo: 6, make: jpeg(300, 300, 15, 10) },
    { path: 'DCIM/Camera/empty.jpg', daysAgo: 0, make: async () => Buffer.alloc(0) },
    { path: 'DCIM/Camera/IMG_future.jpg', daysAgo: -30, make: jpeg(320, 240, 16, 10) },
    // audio
    { path: 'Music/tone_a.wav', daysAgo: 1, make: async () => wav(10, 440) },
    { path: 'Music/tone_short.wav', daysAgo: 4, make: async () => wav(0.6, 660) },
    { path: 'Recordings/record_01.wav', daysAgo: 8, make: async () => wav(3, 330) },
    { path: 'Music/broken.mp3', daysAgo: 2, make: async () => Buffer.from('ID3\u0003\u0000\u0000\u0000\u0000\u0000\u0000not really audio') },
    // documents
    { path: 'Documents/report.pdf', daysAgo: 2, make: async () => pdf('Folvio sample report') },
    { path: 'Download/notes.txt', daysAgo: 3, make: async () => Buffer.from('购物清单\n牛奶\n面包\n') },
    { path: 'Download/big_manual.pdf', daysAgo: 30, make: async () => Buffer.concat([pdf('manual'), Buffer.alloc(1_200_000, 0x20)]) },
  ]
  for (const f of files) {
    const real = path.join(root, f.path)
    await mkdir(path.dirname(real), { recursive: true })
    await writeFile(real, await f.make())
    const when = new Date(now - f.daysAgo * DAY)
    await utimes(real, when, when)
  }
  // videos come from generated fixtures when they exist (see scripts/make-media-fixtures.ts)
  if (existsSync(FIXTURES)) {
    let i = 0
    for (const name of (await readdir(FIXTURES)).filter((n) => /\.(webm|mp4)$/i.test(n))) {
      const real = path.join(root, 'Movies', name)
      await mkdir(path.dirname(real), { recursive: true })
      await copyFile(path.join(FIXTURES, name), real)
      const when = new Date(now - (1 + i++ * 3) * DAY)
      await utimes(real, when, when)
    }
  }
  await seedAlbum(dataDir, now)
  await mkdir(path.dirname(marker), { recursive: true })
  await writeFile(marker, new Date(now).toISOString())
  opts.log?.(`seeded sample media into ${root}`)
  return true
}

/** Days the generated files are spread over, newest today. */
const GENERATED_DAYS = 60
/** Files per folder of generated files, as a camera app fills its folders. */
const GENERATED_PER_FOLDER = 500
/** Links made at once. */
const GENERATED_PARALLEL = 32

interface GeneratedKind {
  folder: string
  name: (i: number) => string
  /** Distinct sources; the n-th file of the kind is a link to source n % sources, dated by that source. */
  sources: number
  make: (n: number) => Promise<Buffer>
}

/**
 * The kind of generated file i, and its number among the files of that kind. Out of every 20:
 * one audio, one PDF, one text, one video where the fixtures exist, the rest photos.
 */
function generatedKindOf(i: number, kinds: Record<string, GeneratedKind>): [GeneratedKind, number] {
  const slots = Array.from({ length: 20 }, (_, slot) => {
    if (slot === 0) return kinds.audio
    if (slot === 1) return kinds.pdf
    if (slot === 2) return kinds.text
    if (slot === 3 && kinds.video) return kinds.video
    return kinds.photo
  })
  const kind = slots[i % 20]
  const perRound = slots.filter((k) => k === kind).length
  const before = slots.slice(0, i % 20).filter((k) => k === kind).length
  return [kind, Math.floor(i / 20) * perRound + before]
}

function pad(i: number): string {
  return String(i).padStart(6, '0')
}

/**
 * Adds generated files to the phone until it holds `count` of them, so the scan dialog, its
 * stop and the grids can be tried at a realistic size: mostly photos (in all three size
 * classes, over `GENERATED_DAYS` days), with audio, documents and videos among them, in
 * folders of `GENERATED_PER_FOLDER`. Files that are there already are kept; a larger count
 * later adds the rest. Each file is a hard link to one of a few dozen real pictures, clips
 * and documents kept in the device's own folder, so 100 000 files cost almost no disk; where
 * links cannot be made, they are copies. Answers how many files were added.
 */
export async function addGeneratedFiles(dataDir: string, count: number, opts: { log?: (line: string) => void; now?: number } = {}): Promise<number> {
  const root = path.join(dataDir, STORAGE_ROOT)
  const sourceDir = path.join(dataDir, 'device', 'generated')
  const now = opts.now ?? Date.now()
  const videos = existsSync(FIXTURES) ? (await readdir(FIXTURES)).filter((n) => /\.webm$/i.test(n)).sort() : []
  const kinds: Record<string, GeneratedKind> = {
    photo: {
      folder: 'DCIM/Generated',
      name: (i) => `IMG_GEN_${pad(i)}.jpg`,
      sources: GENERATED_DAYS,
      // every day its own picture: most of 10 KB to 1 MB, some under 10 KB, two over 1 MB
      make: async (n) => {
        if (n % 30 === 7) return (await picture(1600, 1200, 100 + n, 160)).jpeg({ quality: 98 }).toBuffer()
        if (n % 3 === 0) return (await picture(96, 72, 100 + n, 0)).jpeg({ quality: 70 }).toBuffer()
        return (await picture(480, 360, 100 + n, 24)).jpeg({ quality: 85 }).toBuffer()
      },
    },
    audio: { folder: 'Music/Generated', name: (i) => `REC_GEN_${pad(i)}.wav`, sources: 6, make: async (n) => wav(1 + n, 300 + 60 * n) },
    pdf: { folder: 'Documents/Generated', name: (i) => `DOC_GEN_${pad(i)}.pdf`, sources: 6, make: async (n) => pdf(`Folvio document ${n + 1}`) },
    text: { folder: 'Download/Generated', name: (i) => `NOTE_GEN_${pad(i)}.txt`, sources: 6, make: async (n) => Buffer.from(`笔记 ${n + 1}\n`.repeat(20 * (n + 1))) },
  }
  if (videos.length > 0) {
    kinds.video = {
      folder: 'Movies/Generated',
      name: (i) => `VID_GEN_${pad(i)}.webm`,
      sources: videos.length,
      make: (n) => readFile(path.join(FIXTURES, videos[n])),
    }
  }

  // the sources, each dated on its own day
  const sources = new Map<GeneratedKind, string[]>()
  await mkdir(sourceDir, { recursive: true })
  for (const [key, kind] of Object.entries(kinds)) {
    const list: string[] = []
    for (let n = 0; n < kind.sources; n++) {
      const file = path.join(sourceDir, `${key}_${n}${path.extname(kind.name(0))}`)
      if (!existsSync(file)) {
        await writeFile(file, await kind.make(n))
        const day = Math.floor((n * GENERATED_DAYS) / kind.sources)
        const when = new Date(now - day * DAY - (n % 12) * 3_600_000)
        await utimes(file, when, when)
      }
      list.push(file)
    }
    sources.set(kind, list)
  }

  let added = 0
  let next = 0
  const folders = new Map<string, Promise<unknown>>()
  const work = async (): Promise<void> => {
    while (next < count) {
      const i = next++
      const [kind, ordinal] = generatedKindOf(i, kinds)
      const folder = path.join(root, kind.folder, `${pad(Math.floor(i / GENERATED_PER_FOLDER)).slice(-3)}`)
      const target = path.join(folder, kind.name(i))
      if (!folders.has(folder)) folders.set(folder, mkdir(folder, { recursive: true }))
      await folders.get(folder)
      if (await lstat(target).then(() => true, () => false)) continue
      const list = sources.get(kind)!
      const source = list[ordinal % list.length]
      try {
        await link(source, target)
      } catch {
        await copyFile(source, target)
        const { mtime } = await lstat(source)
        await utimes(target, mtime, mtime)
      }
      added++
    }
  }
  await Promise.all(Array.from({ length: GENERATED_PARALLEL }, work))
  opts.log?.(`added ${added} generated files (${count} in all) under ${root}`)
  return added
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  const args = process.argv.slice(2)
  const at = args.indexOf('--files')
  const files = at >= 0 ? Number(args.splice(at, 2)[1]) : 0
  const dir = args[0]
  if (!dir || !Number.isInteger(files) || files < 0) {
    console.error('usage: tsx scripts/seed.ts <data-dir> [--files N]')
    process.exit(2)
  }
  await seedDataDir(path.resolve(dir), { force: true, log: console.log })
  if (files > 0) await addGeneratedFiles(path.resolve(dir), files, { log: console.log })
}
