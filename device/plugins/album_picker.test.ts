// @vitest-environment happy-dom
// (thumbnails are fetched with Node's own client: happy-dom's applies the page's CORS rules)
/*
 * The album picker end to end below the app: the real device stand-in decides what the album
 * holds and whether it may open, the page's system overlay draws the picker (the real sheet,
 * or a stand-in for the person that answers by name), and requests.log keeps the outcome.
 */
import { cp, mkdtemp, readFile, readdir, rm } from 'node:fs/promises'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { fetch } from 'undici'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, onMounted } from 'vue'

import { seedAlbum } from '../../scripts/seed'
import { AlbumBridge } from '../../src/platform/album/bridge'
import PickerSheet from '../../src/platform/album/PickerSheet.vue'
import { ALBUM_PICKER_VIEW, type AlbumEntry, type PickerAnswer, type PickerRequest } from '../../src/platform/album/wire'
import { ChannelHub, PlatformError } from '../../src/platform/channel'
import { SystemOverlayLayer } from '../../src/platform/system_overlay/layer'
import { InProcessTransport } from '../../src/platform/transport'
import { createDevice, type Device } from '../index'
import { TEMP_DIR } from '../paths'
import type { PermissionState } from '../profile'

// the seeded album is made once and copied into each phone
let seeded: string
let dataDir: string
let device: Device
let hub: ChannelHub
let server: Server
let origin: string
/**
 * One list of entries for each time `PersonView` is mounted, in order; it stays empty when no
 * picker is drawn or the real sheet is used.
 */
let shown: AlbumEntry[][]
let layer: SystemOverlayLayer
/** What the person does with the picker: answers it from what it shows. */
let person: (request: PickerRequest) => Promise<PickerAnswer>

/** Stands for the person in front of the picker. */
const PersonView = defineComponent({
  props: { request: { type: Object, required: true } },
  emits: ['answer'],
  setup(props, { emit }) {
    // The answer waits for mounting, then for `person`, which may do slow work such as fetching a
    // thumbnail while the picker is still open.
    onMounted(async () => {
      const request = props.request as PickerRequest
      // Copied, so a later change to the request's list cannot alter what was recorded.
      shown.push([...request.entries])
      emit('answer', await person(request))
    })
    return () => null
  },
})

beforeAll(async () => {
  seeded = await mkdtemp(path.join(os.tmpdir(), 'folvio-album-seed-'))
  // A fixed time instead of the current one, so the seeding does not depend on the day the tests
  // run.
  await seedAlbum(seeded, Date.parse('2026-03-01T08:00:00Z'))
})

afterAll(async () => {
  await rm(seeded, { recursive: true, force: true })
})

// Each test gets its own phone, because tests change permissions and append to the request log,
// and a leftover from one would break the exact log comparisons of the next.
beforeEach(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'folvio-picker-'))
  // `preserveTimestamps` keeps the seeded file times; without it the copies would carry the time
  // of copying. The album is in place before the device is created.
  await cp(path.join(seeded, 'device'), path.join(dataDir, 'device'), { recursive: true, preserveTimestamps: true })
  device = await createDevice({ dataDir, os: 'ios', log: () => undefined })
  hub = new ChannelHub(new InProcessTransport(device.host))
  server = createServer((req, res) => {
    if (!device.handleHttp(req, res)) res.writeHead(404).end()
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  shown = []
  layer = new SystemOverlayLayer()
  layer.defineView(ALBUM_PICKER_VIEW, PersonView)
  layer.mount(document)
  layer.serve(hub)
})

afterEach(async () => {
  // One test has already disposed the layer by the time this runs, so `dispose` must stand a
  // second call. The folder is removed last, once the device and server that use it are closed.
  layer.dispose()
  hub.close()
  await device.close()
  await new Promise((resolve) => server.close(resolve))
  await rm(dataDir, { recursive: true, force: true })
})

/** The person taps the entries named, in order; none is a cancel. */
function taps(...names: string[]): void {
  // Names are turned into ids only when the picker opens, since the ids come with the request. The
  // ids keep the order of the arguments, and a name not in the album throws here.
  person = async (request) => (names.length === 0 ? null : { ids: names.map((n) => request.entries.find((e) => e.name === n)!.id) })
}

/**
 * A function, not a constant, because `hub` is replaced before each test.
 */
const picker = (): AlbumBridge => new AlbumBridge(hub)

function setPhotos(state: PermissionState): void {
  // Changes the running device's profile in memory; `device.json` is not written here.
  device.profile.permissions.photos = state
}

/**
 * Parses one JSON object per line. A log that does not exist yet gives an empty list, and so does
 * an empty one or one with a broken line, because the same `catch` covers reading and parsing.
 */
async function requests(): Promise<Record<string, unknown>[]> {
  try {
    return (await readFile(path.join(dataDir, 'device', 'requests.log'), 'utf8'))
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as Record<string, unknown>)
  } catch {
    return []
  }
}

describe('picking from the album', () => {
  it('shows the album newest first with upright sizes and hands over a copy in the temporary folder', async () => {
    setPhotos('granted')
    taps('IMG_0001.JPG')
    const picked = await picker().pickImages({ limit: 1 })
    expect(shown[0].map((e) => [e.name, e.width, e.height])).toEqual([
      ['IMG_0001.JPG', 4000, 3000],
      ['IMG_0002.JPG', 1080, 1920],
      ['IMG_0003.PNG', 1200, 1200],
      ['IMG_0004.JPG', 1200, 1600],
      ['IMG_0005.PNG', 640, 480],
    ])
    expect(picked).toHaveLength(1)
    expect(picked[0].name).toBe('IMG_0001.JPG')
    expect(picked[0].path).toMatch(new RegExp(`^${TEMP_DIR}/image_picker_[0-9A-F-]+\\.jpg$`))
    // The picked path is a phone path; joined to the data folder it names the real file.
    const copy = await readFile(path.join(dataDir, picked[0].path))
    expect(copy.equals(await readFile(path.join(dataDir, 'device', 'album', 'IMG_0001.JPG')))).toBe(true)
    expect((await requests()).map((r) => [r.kind, r.picked, r.shown])).toEqual([['pickImages', ['IMG_0001.JPG'], true]])
  })

  it('answers none on cancel, copies nothing and records the cancel', async () => {
    setPhotos('granted')
    taps()
    expect(await picker().pickImages({ limit: 1 })).toEqual([])
    // `readdir` throws on a missing folder, so this also needs the temporary folder to exist after
    // a cancel.
    expect(await readdir(path.join(dataDir, TEMP_DIR))).toEqual([])
    expect((await requests()).map((r) => r.kind)).toEqual(['pickImagesCancelled'])
  })

  it('takes no more pictures than the limit', async () => {
    setPhotos('granted')
    // Three taps against a limit of two: the first two tapped are kept. Cutting in album order
    // would give `IMG_0003.PNG` as the second picture instead of `IMG_0005.PNG`.
    taps('IMG_0002.JPG', 'IMG_0005.PNG', 'IMG_0003.PNG')
    const picked = await picker().pickImages({ limit: 2 })
    expect(picked.map((p) => [p.name, path.extname(p.path)])).toEqual([
      ['IMG_0002.JPG', '.jpg'],
      ['IMG_0005.PNG', '.png'],
    ])
  })

  it('refuses to open without the album permission, with an error of its own, and shows nothing', async () => {
    setPhotos('denied')
    taps('IMG_0001.JPG')
    // Turning the rejection into a value lets both class and code be checked; a pick that wrongly
    // succeeds yields an array and fails the class check.
    const error = await picker().pickImages({ limit: 1 }).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(PlatformError)
    expect((error as PlatformError).code).toBe('permissionDenied')
    expect(shown).toEqual([])
  })

  it('asks for the permission the first time, and the stand-in user grants it for good', async () => {
    setPhotos('ask')
    taps()
    await picker().pickImages({ limit: 1 })
    expect((await requests()).map((r) => [r.kind, r.name, r.result])).toEqual([
      ['permission', 'photos', 'granted'],
      ['pickImagesCancelled', undefined, undefined],
    ])
    // Read from disk rather than from `device.profile`, to show that the grant was saved and not
    // just held in memory.
    const profile = JSON.parse(await readFile(path.join(dataDir, 'device.json'), 'utf8')) as { permissions: { photos: string } }
    expect(profile.permissions.photos).toBe('granted')
  })

  it('serves thumbnails of an open picker only, by entry id', async () => {
    setPhotos('granted')
    const headers = device.access.headersFor(origin)
    let thumb = ''
    person = async (request) => {
      // Entry 3 is `IMG_0004.JPG`, 1200 by 1600, so the 240 by 240 expected below means a square
      // thumbnail even for an upright picture.
      thumb = origin + request.entries[3].thumb
      const res = await fetch(thumb, { headers })
      const meta = await sharp(Buffer.from(await res.arrayBuffer())).metadata()
      expect([res.status, meta.format, meta.width, meta.height]).toEqual([200, 'jpeg', 240, 240])
      // The id is swapped for a path to a file that exists, so a 404 shows that ids are not used
      // as file names.
      expect((await fetch(thumb.replace(/id=\d+/, 'id=../../device.json'), { headers })).status).toBe(404)
      return null
    }
    await picker().pickImages({ limit: 1 })
    // a closed picker's thumbnails are gone
    expect((await fetch(thumb, { headers })).status).toBe(404)
  })

  it('lets a phone that cannot draw the picker take the newest pictures', async () => {
    setPhotos('granted')
    // With the layer gone nobody draws the picker or answers it. The pick still succeeds with the
    // newest picture up to the limit, and the log tells it apart by `shown: false`.
    layer.dispose()
    const picked = await picker().pickImages({ limit: 1 })
    expect(picked.map((p) => p.name)).toEqual(['IMG_0001.JPG'])
    expect((await requests()).map((r) => [r.kind, r.shown])).toEqual([['pickImages', false]])
  })
})

describe('the picker sheet', () => {
  beforeEach(() => {
    // Runs after the outer `beforeEach`, so it replaces `PersonView` on a layer that is already
    // mounted and serving.
    layer.defineView(ALBUM_PICKER_VIEW, PickerSheet)
    setPhotos('granted')
  })

  async function sheet(): Promise<HTMLElement> {
    // The sheet appears some time after the request; throwing makes `waitFor` try again. It also
    // waits for the first cell, as a sheet without cells has nothing to tap.
    return vi.waitFor(() => {
      const el = document.querySelector<HTMLElement>('[data-testid="system-album-picker"]')
      if (!el || el.querySelectorAll('.picker__cell').length === 0) throw new Error('no picker yet')
      return el
    })
  }

  it('draws the album outside the app with "取消", and a tap on a picture picks it', async () => {
    // Not awaited yet: the promise settles only after the tap below, so awaiting it here would
    // hang.
    const picking = picker().pickImages({ limit: 1 })
    const el = await sheet()
    expect(el.textContent).toContain('取消')
    const cells = [...el.querySelectorAll<HTMLElement>('.picker__cell')]
    expect(cells.map((c) => c.dataset.name)).toEqual(['IMG_0001.JPG', 'IMG_0002.JPG', 'IMG_0003.PNG', 'IMG_0004.JPG', 'IMG_0005.PNG'])
    expect(cells[0].querySelector('img')!.getAttribute('src')).toMatch(/^\/device\/album-thumb\?session=/)
    // With a limit of one the tap itself finishes the pick, with no "添加" needed.
    cells[1].click()
    expect((await picking).map((p) => p.name)).toEqual(['IMG_0002.JPG'])
    await vi.waitFor(() => expect(document.querySelector('[data-testid="system-album-picker"]')).toBeNull())
  })

  it('picks nothing on "取消"', async () => {
    const picking = picker().pickImages({ limit: 1 })
    const el = await sheet()
    ;[...el.querySelectorAll<HTMLElement>('button')].find((b) => b.textContent?.trim() === '取消')!.click()
    expect(await picking).toEqual([])
  })

  it('marks up to the limit and adds them in the order tapped', async () => {
    const picking = picker().pickImages({ limit: 2 })
    const el = await sheet()
    const cells = [...el.querySelectorAll<HTMLElement>('.picker__cell')]
    // Taps the fifth, first and third pictures. The third tap is over the limit and leaves no
    // mark, so the result is `IMG_0005.PNG` then `IMG_0001.JPG`: tap order, not album order.
    for (const i of [4, 0, 2]) cells[i].click()
    await vi.waitFor(() => expect(el.querySelectorAll('.picker__mark')).toHaveLength(2))
    ;[...el.querySelectorAll<HTMLElement>('button')].find((b) => b.textContent?.trim() === '添加')!.click()
    expect((await picking).map((p) => p.name)).toEqual(['IMG_0005.PNG', 'IMG_0001.JPG'])
  })
})
