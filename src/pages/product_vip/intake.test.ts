import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises'
import path from 'node:path'
import sharp from 'sharp'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

import { TEMP_DIR } from '../../../device/paths'
import { PlatformError } from '../../platform/channel'
import { FilesBridge } from '../../platform/files/bridge'
import type { CompressOptions } from '../../platform/image_compress'
import { sharpCompress } from '../../../testing/image_compress.testkit'
import { bootPhone, type Cleanup } from '../../../testing/common.testkit'
import { ProductIos, type ProductIosFields } from '../../common/model/product_ios'
import {
  byteLimitFor,
  ImageIntake,
  resizedPathFor,
  SETTINGS_DELAY_MS,
  SIZE_UNIT,
  TEXT_COMPRESS_FAILED,
  TEXT_NO_ALBUM_PERMISSION,
  type IntakeDeps,
} from './intake'

const MIB = SIZE_UNIT

describe('the byte limit of the prepared picture', () => {
  const crop = Math.floor(2.4 * MIB)
  const b = 4 * Math.ceil(crop / 3)
  it.each([
    ['Base64: the worked example, the text being longer than the limit', 2, 'base64', crop, Math.trunc(2 * MIB * (crop / b) - 100)],
    ['any other format: the limit as it is', 2, null, crop, 2 * MIB],
    ['another text than "base64"', 2, 'BASE64', crop, 2 * MIB],
    ['Base64 of a small file, whose text fits: unchanged', 2, 'base64', 1000, 2 * MIB],
    ['Base64 text exactly as long as the limit: unchanged', 3, 'base64', (3 * MIB * 3) / 4, 3 * MIB],
  ])('%s', (_what, maxSize, format, length, expected) => {
    expect(byteLimitFor(maxSize, format, length)).toBe(expected)
  })

  it('keeps the worked example near three quarters of the limit, less the margin', () => {
    const limit = byteLimitFor(2, 'base64', crop)
    expect(limit).toBe(Math.floor(2 * MIB * (crop / b)) - 100)
    expect(Math.abs(limit - (2 * MIB * 3) / 4 + 100)).toBeLessThan(2)
  })
})

describe('the name of the prepared file', () => {
  it.each([
    ['a plain name', '/data/tmp/image_cropper_1.jpg', `${TEMP_DIR}/resize_image_cropper_1.jpg`],
    ['a name with a backslash and dots', '/x/..\\..\\evil.jpg', `${TEMP_DIR}/resize_.._.._evil.jpg`],
    ['a name of two dots', '/x/..', `${TEMP_DIR}/resize_..`],
    ['control characters', '/x/a\nb\u0000c.jpg', `${TEMP_DIR}/resize_a_b_c.jpg`],
    ['a path ending in a slash', '/x/', `${TEMP_DIR}/resize_`],
  ])('keeps %s inside the temporary folder', (_what, cropped, expected) => {
    const out = resizedPathFor(TEMP_DIR, cropped)
    expect(out).toBe(expected)
    expect(path.posix.dirname(path.posix.normalize(out))).toBe(TEMP_DIR)
  })

  it('cuts an over-long name on a character boundary and keeps its extension', () => {
    const out = resizedPathFor(TEMP_DIR, `/x/${'照'.repeat(120)}.jpg`)
    const name = out.slice(TEMP_DIR.length + 1)
    expect(new TextEncoder().encode(name).length).toBeLessThanOrEqual(255)
    expect(name.startsWith('resize_照')).toBe(true)
    expect(name.endsWith('照.jpg')).toBe(true)
  })
})

/** A noisy JPEG of about `bytes` bytes. */
async function noisyJpeg(width: number, height: number, quality = 95): Promise<Buffer> {
  const raw = Buffer.alloc(width * height * 3)
  let s = 11
  for (let i = 0; i < raw.length; i++) {
    s = (s * 1103515245 + 12345) >>> 0
    raw[i] = (s >>> 16) & 0xff
  }
  return sharp(raw, { raw: { width, height, channels: 3 } }).jpeg({ quality }).toBuffer()
}

const BASE: ProductIosFields = { name: '高清修复', maxWidth: 1600, maxHeight: 1600, maxSize: 2, sizeFormat: null }

describe('preparing a cropped picture', () => {
  const cleanups: Cleanup[] = []
  let dataDir: string
  let shown: string[]
  let confirmed: { product: ProductIos; path: string; paramValue: string }[]
  let compressed: CompressOptions[]
  let lines: string[]
  const files = new FilesBridge()

  const real = (phonePath: string): string => path.join(dataDir, phonePath)

  function intake(fields: ProductIosFields, over: Partial<IntakeDeps> = {}, paramValue = 'p1'): ImageIntake {
    const product = new ProductIos(fields)
    const deps: IntakeDeps = {
      pickImage: () => Promise.resolve(null),
      openAppSettings: () => Promise.resolve(true),
      cropImage: () => Promise.resolve(null),
      compress: async (p, options) => {
        compressed.push(options)
        const info = await files.stat(p)
        return sharpCompress(await files.readHead(p, info.length), options)
      },
      files,
      toast: (text) => shown.push(text),
      progress: (on) => shown.push(on ? '<progress>' : '</progress>'),
      confirm: (product, path, paramValue) => {
        shown.push('<confirm>')
        confirmed.push({ product, path, paramValue })
      },
      log: (line) => lines.push(line),
      setTimeout: (run, ms) => setTimeout(run, ms),
      ...over,
    }
    return new ImageIntake(deps, () => product, () => paramValue)
  }

  async function cropped(name: string, bytes: Uint8Array): Promise<string> {
    const phonePath = `${TEMP_DIR}/${name}`
    await mkdir(path.dirname(real(phonePath)), { recursive: true })
    await writeFile(real(phonePath), bytes)
    return phonePath
  }

  beforeEach(async () => {
    ;({ dataDir } = await bootPhone(cleanups))
    shown = []
    confirmed = []
    compressed = []
    lines = []
  })

  afterEach(async () => {
    vi.useRealTimers()
    for (const c of cleanups.splice(0).reverse()) await c()
  })

  it('hands a file under the limit on byte for byte under the "/resize_" name', async () => {
    const bytes = await noisyJpeg(300, 200)
    const source = await cropped('image_cropper_1.jpg', bytes)
    expect(await intake(BASE).handleImage(source)).toBe('confirmed')
    const target = `${TEMP_DIR}/resize_image_cropper_1.jpg`
    expect(confirmed.map((c) => [c.path, c.paramValue, c.product.name])).toEqual([[target, 'p1', '高清修复']])
    expect(new Uint8Array(await readFile(real(target)))).toEqual(new Uint8Array(bytes))
    // the progress shows while the picture is prepared and is gone before the next page comes
    expect(shown).toEqual(['<progress>', '</progress>', '<confirm>'])
  })

  it('overwrites an earlier prepared file of the same name and leaves no temporary file', async () => {
    const source = await cropped('image_cropper_2.jpg', await noisyJpeg(120, 80))
    await writeFile(real(`${TEMP_DIR}/resize_image_cropper_2.jpg`), 'OLD')
    await intake(BASE).handleImage(source)
    expect((await readFile(real(`${TEMP_DIR}/resize_image_cropper_2.jpg`))).length).toBe((await readFile(real(source))).length)
    expect((await readdir(real(TEMP_DIR))).filter((n) => n.includes('folvio-part'))).toEqual([])
  })

  it.each([
    ['base64', (len: number) => Math.trunc(2 * MIB * (len / (4 * Math.ceil(len / 3))) - 100)],
    [null, () => 2 * MIB],
  ])('compresses a 2.4 MiB crop with "size_format" %s against its limit, to a JPEG within the bounds', async (format, limitOf) => {
    let bytes = await noisyJpeg(1640, 1200, 93)
    // zeros after the end of the picture make it 2.4 MiB; decoders stop at its end marker
    const want = Math.floor(2.4 * MIB)
    expect(bytes.length).toBeLessThan(want)
    bytes = Buffer.concat([bytes, Buffer.alloc(want - bytes.length)])
    const source = await cropped('big.jpg', bytes)
    expect(await intake({ ...BASE, sizeFormat: format }).handleImage(source)).toBe('confirmed')
    expect(compressed).toEqual([{ maxWidth: 1600, maxHeight: 1600, limit: limitOf(want) }])
    const out = await readFile(real(`${TEMP_DIR}/resize_big.jpg`))
    expect(out.length).toBeLessThan(limitOf(want))
    const meta = await sharp(out).metadata()
    expect([meta.format, meta.width]).toEqual(['jpeg', 1600])
  })

  it('ends with "压缩图片失败" when even quality 0 is not under the limit, and writes nothing', async () => {
    const source = await cropped('stubborn.jpg', await noisyJpeg(200, 200))
    const sut = intake(BASE, {
      // the product's smallest limit is a MiB; the same rule against a limit no JPEG of it reaches
      compress: async (p, options) => sharpCompress(await files.readHead(p, (await files.stat(p)).length), { ...options, limit: 200 }),
    })
    expect(await sut.handleImage(source)).toBe('compressFailed')
    expect(shown).toEqual(['<progress>', '</progress>', TEXT_COMPRESS_FAILED])
    expect(confirmed).toEqual([])
    expect(await readdir(real(TEMP_DIR))).toEqual(['stubborn.jpg'])
  })

  it.each([
    ['a 0-byte file', () => new Uint8Array(0)],
    ['a truncated picture over the limit', async () => (await noisyJpeg(1700, 1400, 97)).subarray(0, 2 * MIB + 10)],
    ['bytes that are no picture over the limit', () => new Uint8Array(2 * MIB + 1).fill(0x41)],
  ])('ends %s with "压缩图片失败"', async (_what, make) => {
    const source = await cropped('bad.jpg', await make())
    expect(await intake(BASE).handleImage(source)).toBe('compressFailed')
    expect(shown).toEqual(['<progress>', '</progress>', TEXT_COMPRESS_FAILED])
    expect(confirmed).toEqual([])
  })

  it('ends with "压缩图片失败" when the compressor itself fails', async () => {
    const source = await cropped('x.jpg', await noisyJpeg(50, 50))
    const sut = intake(BASE, { compress: () => Promise.reject(new PlatformError('io', 'the compressor stopped')) })
    expect(await sut.handleImage(source)).toBe('compressFailed')
    expect(shown).toEqual(['<progress>', '</progress>', TEXT_COMPRESS_FAILED])
  })

  it.each([['maxSize' as const], ['maxWidth' as const], ['maxHeight' as const]])(
    'ends without a message when the product lacks %s',
    async (key) => {
      const source = await cropped('y.jpg', await noisyJpeg(50, 50))
      expect(await intake({ ...BASE, [key]: null }).handleImage(source)).toBe('noLimits')
      expect([shown, confirmed, compressed]).toEqual([[], [], []])
    },
  )

  it('writes a cropped file named with separators and control characters inside the temporary folder', async () => {
    const source = await cropped('we\\i:rd\n.jpg', await noisyJpeg(40, 40))
    expect(await intake(BASE).handleImage(source)).toBe('confirmed')
    expect(confirmed[0].path).toBe(`${TEMP_DIR}/resize_we_i_rd_.jpg`)
    expect((await readdir(real(TEMP_DIR))).sort()).toEqual(['resize_we_i_rd_.jpg', 'we\\i:rd\n.jpg'])
  })

  it('runs two imports at once, each to its own end', async () => {
    const a = await cropped('a.jpg', await noisyJpeg(60, 40))
    const b = await cropped('b.jpg', await noisyJpeg(40, 60))
    const sut = intake(BASE)
    expect(await Promise.all([sut.handleImage(a), sut.handleImage(b)])).toEqual(['confirmed', 'confirmed'])
    expect(confirmed.map((c) => c.path).sort()).toEqual([`${TEMP_DIR}/resize_a.jpg`, `${TEMP_DIR}/resize_b.jpg`])
    // one progress for both: it goes when the last one is done
    expect(shown.filter((s) => s.includes('progress'))).toEqual(['<progress>', '</progress>'])
    expect(shown.lastIndexOf('<confirm>')).toBeGreaterThan(shown.indexOf('</progress>'))
  })
})

describe('the album import', () => {
  let shown: string[]
  let calls: string[]
  let handled: string[]

  function sut(over: Partial<IntakeDeps>): ImageIntake {
    const deps: IntakeDeps = {
      pickImage: () => Promise.resolve('/tmp/picked.jpg'),
      openAppSettings: async () => {
        calls.push('settings')
        return true
      },
      cropImage: async (source, bounds) => {
        calls.push(`crop ${source} ${bounds.maxWidth}x${bounds.maxHeight}`)
        return '/tmp/cropped.jpg'
      },
      compress: () => Promise.resolve(null),
      files: new FilesBridge(),
      toast: (text) => shown.push(text),
      progress: () => undefined,
      confirm: () => undefined,
      log: () => undefined,
      setTimeout: (run, ms) => setTimeout(run, ms),
      ...over,
    }
    const intake = new ImageIntake(deps, () => new ProductIos({ ...BASE, maxHeight: null }), () => '')
    vi.spyOn(intake, 'handleImage').mockImplementation(async (p) => {
      handled.push(p)
      return 'confirmed'
    })
    return intake
  }

  beforeEach(() => {
    shown = []
    calls = []
    handled = []
  })

  afterEach(() => {
    vi.useRealTimers()
    vi.restoreAllMocks()
  })

  it('crops the picked picture within the product\'s bound and prepares the crop', async () => {
    expect(await sut({}).importFromAlbum()).toBe('confirmed')
    expect(calls).toEqual(['crop /tmp/picked.jpg 1600xnull'])
    expect(handled).toEqual(['/tmp/cropped.jpg'])
  })

  it('says where to turn the album permission on, and opens the settings a second later', async () => {
    vi.useFakeTimers()
    const refused = sut({ pickImage: () => Promise.reject(new PlatformError('permissionDenied', 'no album')) })
    expect(await refused.importFromAlbum()).toBe('noPermission')
    expect(shown).toEqual([TEXT_NO_ALBUM_PERMISSION])
    await vi.advanceTimersByTimeAsync(SETTINGS_DELAY_MS - 1)
    expect(calls).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(calls).toEqual(['settings'])
    expect(handled).toEqual([])
  })

  it('opens one picker for a double tap, and the next one once that import is over', async () => {
    let picks = 0
    let answer: (path: string | null) => void = () => undefined
    const intake = sut({
      pickImage: () => {
        picks++
        return new Promise((resolve) => (answer = resolve))
      },
    })
    const first = intake.importFromAlbum()
    expect(await intake.importFromAlbum()).toBe('busy')
    expect(picks).toBe(1)
    answer('/tmp/picked.jpg')
    expect(await first).toBe('confirmed')
    expect(handled).toEqual(['/tmp/cropped.jpg'])

    const again = intake.importFromAlbum()
    expect(picks).toBe(2)
    answer(null)
    expect(await again).toBe('cancelled')
  })

  it.each([
    ['nothing picked', { pickImage: () => Promise.resolve(null) }, 'cancelled', []],
    ['the crop cancelled', { cropImage: () => Promise.resolve(null) }, 'cancelled', []],
    ['another failure of the picker', { pickImage: () => Promise.reject(new PlatformError('io', 'x')) }, 'failed', []],
    ['a picture the cropper cannot open', { cropImage: () => Promise.reject(new Error('decode')) }, 'compressFailed', [TEXT_COMPRESS_FAILED]],
  ] as const)('ends quietly or with its message for %s', async (_what, over, outcome, messages) => {
    expect(await sut(over).importFromAlbum()).toBe(outcome)
    expect(shown).toEqual(messages)
    expect(handled).toEqual([])
  })
})
