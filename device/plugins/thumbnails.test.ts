import { execFileSync } from 'node:child_process'
import { closeSync, constants, openSync, read, writeSync } from 'node:fs'
import { mkdir, mkdtemp, readdir, rm, symlink, utimes, writeFile } from 'node:fs/promises'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { thumbUrlOf } from '../../src/platform/thumbnails/wire'
import { createDevice, type Device } from '../index'
import { PathMap, STORAGE_ROOT, TEMP_DIR } from '../paths'
import { renderThumbnail, THUMB_FOLDER, ThumbnailMaker } from './thumbnails'

let dataDir: string
let device: Device
let server: Server
let origin: string

const real = (phonePath: string) => path.join(dataDir, phonePath)
const thumbDir = () => real(`${TEMP_DIR}/${THUMB_FOLDER}`)

async function picture(relative: string, width: number, height: number, format: 'png' | 'jpeg' = 'png'): Promise<string> {
  const phonePath = `${STORAGE_ROOT}/${relative}`
  await mkdir(path.dirname(real(phonePath)), { recursive: true })
  const img = sharp({ create: { width, height, channels: 3, background: { r: 200, g: 80, b: 40 } } })
  await writeFile(real(phonePath), await (format === 'png' ? img.png() : img.jpeg()).toBuffer())
  return phonePath
}

async function keptThumbs(): Promise<string[]> {
  return (await readdir(thumbDir()).catch(() => [] as string[])).filter((f) => f.endsWith('.webp'))
}

function get(url: string, headers: Record<string, string> = {}): Promise<Response> {
  // as the served page asks: with its origin and the device's cookie
  return fetch(origin + url, { headers: { ...device.access.headersFor(origin), ...headers } })
}

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'folvio-thumbs-'))
  device = await createDevice({ dataDir, log: () => undefined })
  // the user has let the app into shared storage
  device.profile.permissions.storage = 'granted'
  // several cases put files straight into the camera folder, in whatever order they run
  await mkdir(real(`${STORAGE_ROOT}/DCIM`), { recursive: true })
  server = createServer((req, res) => {
    if (!device.handleHttp(req, res)) res.writeHead(404).end()
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})

afterAll(async () => {
  server.closeAllConnections()
  await new Promise((resolve) => server.close(resolve))
  await device.close()
  await rm(dataDir, { recursive: true, force: true })
})

describe('GET /device/thumb', () => {
  it('answers the whole picture fitted inside the box, as WebP, kept in the temporary folder', async () => {
    const wide = await picture('DCIM/wide.png', 400, 200)
    const before = await keptThumbs()

    const res = await get(thumbUrlOf(wide, 100, 100))

    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toBe('image/webp')
    const meta = await sharp(Buffer.from(await res.arrayBuffer())).metadata()
    expect([meta.format, meta.width, meta.height]).toEqual(['webp', 100, 50])
    expect((await keptThumbs()).filter((f) => !before.includes(f))).toHaveLength(1)
    expect((await readdir(thumbDir())).filter((f) => f.endsWith('.part'))).toEqual([])
  })

  it('never enlarges a small picture', async () => {
    const small = await picture('DCIM/small.jpg', 30, 20, 'jpeg')
    const meta = await sharp(Buffer.from(await (await get(thumbUrlOf(small, 300, 300))).arrayBuffer())).metadata()
    expect([meta.width, meta.height]).toEqual([30, 20])
  })

  it('makes a thumbnail again when the file changes, and answers 304 to the tag of the current one', async () => {
    const photo = await picture('DCIM/changing.png', 300, 300)
    const first = await get(thumbUrlOf(photo, 64, 64))
    const tag = first.headers.get('etag')!
    expect((await get(thumbUrlOf(photo, 64, 64), { 'if-none-match': tag })).status).toBe(304)

    await picture('DCIM/changing.png', 300, 150)
    await utimes(real(photo), new Date(2030, 0, 1), new Date(2030, 0, 1))
    const second = await get(thumbUrlOf(photo, 64, 64), { 'if-none-match': tag })

    expect(second.status).toBe(200)
    expect(second.headers.get('etag')).not.toBe(tag)
    expect((await sharp(Buffer.from(await second.arrayBuffer())).metadata()).height).toBe(32)
  })

  it.each([
    ['a missing file', `${STORAGE_ROOT}/DCIM/none.jpg`, 404],
    ['a folder', `${STORAGE_ROOT}/DCIM`, 404],
    ['a path outside the storage', '/etc/passwd', 403],
    ['a parent segment', `${STORAGE_ROOT}/../../device/device.json`, 403],
  ])('refuses %s', async (_case, phonePath, status) => {
    const res = await get(thumbUrlOf(phonePath, 50, 50))
    expect(res.status).toBe(status)
    expect(res.headers.get('content-type')).toMatch(/^text\/plain/)
  })

  it('refuses a link that leads out of the storage', async () => {
    const outside = path.join(dataDir, 'device', 'secret.png')
    await writeFile(outside, await sharp({ create: { width: 8, height: 8, channels: 3, background: '#000' } }).png().toBuffer())
    await symlink(outside, real(`${STORAGE_ROOT}/DCIM/link.png`))
    expect((await get(thumbUrlOf(`${STORAGE_ROOT}/DCIM/link.png`, 50, 50))).status).toBe(403)
  })

  it.each([
    ['no size', `/device/thumb?path=${encodeURIComponent(`${STORAGE_ROOT}/DCIM/wide.png`)}`],
    ['a zero width', `/device/thumb?path=${encodeURIComponent(`${STORAGE_ROOT}/DCIM/wide.png`)}&w=0&h=10`],
    ['a size above the limit', `/device/thumb?path=${encodeURIComponent(`${STORAGE_ROOT}/DCIM/wide.png`)}&w=5000&h=10`],
    ['a size that is not a number', `/device/thumb?path=${encodeURIComponent(`${STORAGE_ROOT}/DCIM/wide.png`)}&w=1e3&h=10`],
    ['no path', '/device/thumb?w=10&h=10'],
  ])('answers 400 to %s', async (_case, url) => {
    expect((await get(url)).status).toBe(400)
  })

  it('answers 415 to a file that is no picture, and leaves nothing behind', async () => {
    const phonePath = `${STORAGE_ROOT}/DCIM/broken.jpg`
    await writeFile(real(phonePath), Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]))
    const before = await readdir(thumbDir()).catch(() => [])

    expect((await get(thumbUrlOf(phonePath, 50, 50))).status).toBe(415)
    expect((await get(thumbUrlOf(phonePath, 50, 50))).status).toBe(415)
    expect(await readdir(thumbDir()).catch(() => [])).toEqual(before)
  })
})

describe('ThumbnailMaker', () => {
  let dir: string
  let paths: PathMap
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'folvio-thumb-cache-'))
    paths = new PathMap(dataDir)
  })
  afterAll(() => rm(dir, { recursive: true, force: true }))

  it('makes one thumbnail for many requests of the same path and size, and none for a cached one', async () => {
    const photo = await picture('DCIM/shared.png', 500, 500)
    const maker = new ThumbnailMaker(paths, dir)

    const outcomes = await Promise.all(Array.from({ length: 8 }, () => maker.thumbnailFor(photo, 120, 120)))
    await maker.thumbnailFor(photo, 120, 120)

    expect(outcomes.map((o) => o.kind)).toEqual(Array(8).fill('ready'))
    expect(maker.made).toBe(1)
    await maker.thumbnailFor(photo, 60, 60)
    expect(maker.made).toBe(2)
  })

  it('drops a queued job whose requesters all went away, and still serves the ones that stayed', async () => {
    // the first picture holds the only slot until the test lets it go
    let release!: () => void
    const held = new Promise<void>((res) => (release = res))
    let holding = false
    const photos = await Promise.all([1, 2, 3].map((i) => picture(`DCIM/queued-${i}.png`, 200 + i, 200)))
    const maker = new ThumbnailMaker(paths, dir, {
      concurrency: 1,
      render: async (real, w, h) => {
        if (real.endsWith('queued-1.png')) {
          holding = true
          await held
        }
        return renderThumbnail(real, w, h)
      },
    })
    const leave: (() => void)[] = []
    const waiter = { onGone: (cb: () => void) => leave.push(cb) }

    const first = maker.thumbnailFor(photos[0], 50, 50)
    // the others ask only once the first really holds the slot
    while (!holding) await new Promise((res) => setImmediate(res))
    const skipped = maker.thumbnailFor(photos[1], 50, 50, waiter)
    const kept = maker.thumbnailFor(photos[2], 50, 50)
    // the second requester scrolls away as soon as it has joined its job
    while (leave.length === 0) await new Promise((res) => setImmediate(res))
    leave.forEach((cb) => cb())
    release()

    expect((await skipped).kind).toBe('dropped')
    expect([(await first).kind, (await kept).kind]).toEqual(['ready', 'ready'])
    expect(maker.made).toBe(2)
  })

  it('answers a cached thumbnail and makes a new one while every thread of the pool is held by decodes', async () => {
    const cached = await picture('DCIM/held-cached.png', 120, 90)
    const fresh = await picture('DCIM/held-fresh.png', 130, 90)
    const made = await sharp({ create: { width: 4, height: 3, channels: 3, background: '#123' } }).webp().toBuffer()
    // decoding stands in for sharp here, so the pool is held only by the reads below
    const maker = new ThumbnailMaker(paths, dir, { render: async () => made })
    expect((await maker.thumbnailFor(cached, 40, 40)).kind).toBe('ready')

    // each read of an empty pipe holds one of the pool's threads until a byte is written, as a
    // decode holds it until the picture is made
    const pipe = path.join(dir, 'hold')
    execFileSync('mkfifo', [pipe])
    const fd = openSync(pipe, constants.O_RDWR)
    const threads = Number(process.env.UV_THREADPOOL_SIZE ?? 4)
    const reads = Array.from({ length: threads }, () => new Promise<void>((res) => read(fd, Buffer.alloc(1), 0, 1, null, () => res())))
    try {
      const outcomes = await Promise.all([maker.thumbnailFor(cached, 40, 40), maker.thumbnailFor(fresh, 40, 40)])
      expect(outcomes.map((o) => o.kind)).toEqual(['ready', 'ready'])
      expect(maker.made).toBe(2)
    } finally {
      writeSync(fd, Buffer.alloc(threads))
      await Promise.all(reads)
      closeSync(fd)
    }
  })
})
