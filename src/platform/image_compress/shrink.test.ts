import sharp from 'sharp'
import { beforeAll, describe, expect, it } from 'vitest'

import { compressToLimit, fittedSize, STEP_QUALITIES } from './shrink'
import { sharpCodec, sharpCompress } from '../../../testing/image_compress.testkit'

/** A noisy picture: it compresses badly, so the quality steps matter. */
async function noisy(width: number, height: number, format: 'jpeg' | 'png' = 'jpeg'): Promise<Uint8Array> {
  const raw = Buffer.alloc(width * height * 3)
  let s = 7
  for (let i = 0; i < raw.length; i++) {
    s = (s * 1103515245 + 12345) >>> 0
    raw[i] = (i % 3) * 60 + ((s >>> 16) % 120)
  }
  const img = sharp(raw, { raw: { width, height, channels: 3 } })
  return new Uint8Array(await (format === 'png' ? img.png() : img.jpeg({ quality: 95 })).toBuffer())
}

describe('the size a picture is shrunk to', () => {
  it.each([
    ['a landscape picture by its width', 4000, 3000, 1600, 1000, { width: 1600, height: 1200 }],
    ['a portrait picture by its height', 3000, 4000, 1000, 1600, { width: 1200, height: 1600 }],
    ['a square picture by its width', 2000, 2000, 500, 100, { width: 500, height: 500 }],
    ['a portrait picture that fits, as it is', 900, 1000, 10, 1000, { width: 900, height: 1000 }],
    ['a landscape picture that fits, never enlarged', 300, 200, 1600, 1600, { width: 300, height: 200 }],
    ['a sliver, at least one pixel', 10000, 2, 100, 100, { width: 100, height: 1 }],
  ])('%s', (_what, w, h, maxW, maxH, expected) => {
    expect(fittedSize(w, h, maxW, maxH)).toEqual(expected)
  })
})

describe('bringing a picture under a limit', () => {
  let photo: Uint8Array
  beforeAll(async () => {
    photo = await noisy(1200, 900)
  })

  it('gives bytes already under the limit back as they are, undecoded', async () => {
    const notAPicture = new TextEncoder().encode('not a picture at all')
    expect(await sharpCompress(notAPicture, { maxWidth: 10, maxHeight: 10, limit: 1000 })).toBe(notAPicture)
    expect(await sharpCompress(photo, { maxWidth: 10, maxHeight: 10, limit: photo.length + 1 })).toBe(photo)
  })

  it('takes quality 100 when it is under the limit, shrunk to the bound', async () => {
    const out = (await sharpCompress(photo, { maxWidth: 600, maxHeight: 600, limit: photo.length }))!
    const meta = await sharp(out).metadata()
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 600, 450])
    const at100 = await sharpCodec.encodeJpeg(await sharpCodec.decode(photo), 600, 450, 100)
    expect(out.length).toBe(at100.length)
  })

  it('steps down from 90 and takes the first quality under the limit', async () => {
    const picture = await sharpCodec.decode(photo)
    const sizes = new Map<number, number>()
    for (const q of [100, ...STEP_QUALITIES]) sizes.set(q, (await sharpCodec.encodeJpeg(picture, 1200, 900, q)).length)
    // a limit just above quality 60's size: 100 to 70 miss it
    const limit = sizes.get(60)! + 1
    expect(sizes.get(70)!).toBeGreaterThanOrEqual(limit)
    const out = (await sharpCompress(photo, { maxWidth: 2000, maxHeight: 2000, limit }))!
    expect(out.length).toBe(sizes.get(60))
    expect(out.length).toBeLessThan(limit)
  })

  it('gives nothing when even quality 0 is not under the limit', async () => {
    const picture = await sharpCodec.decode(photo)
    const atZero = (await sharpCodec.encodeJpeg(picture, 1200, 900, 0)).length
    expect(await sharpCompress(photo, { maxWidth: 2000, maxHeight: 2000, limit: atZero })).toBeNull()
  })

  it('turns a PNG into a JPEG under the limit', async () => {
    const png = await noisy(800, 1000, 'png')
    const out = (await sharpCompress(png, { maxWidth: 400, maxHeight: 500, limit: png.length - 1 }))!
    const meta = await sharp(out).metadata()
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 400, 500])
  })

  it.each([
    ['bytes that are no picture', () => new TextEncoder().encode('x'.repeat(5000))],
    ['a truncated JPEG', () => photo.subarray(0, Math.floor(photo.length / 2))],
  ])('gives nothing for %s over the limit', async (_what, bytes) => {
    expect(await compressToLimit(bytes(), { maxWidth: 100, maxHeight: 100, limit: 1000 }, sharpCodec)).toBeNull()
  })
})
