/*
 * Drives sharing, opening and album saving from the app-side bridges through an in-process
 * transport into a real device built on a temporary folder. The outcome is judged twice: by what
 * the bridge answers, and by what the device left on disk, in its request log and album folder. No
 * test answers a sheet, so successful shares and opens take the branch where none could be drawn.
 * Every test gets its own folder, device and hub, so a log or album starts empty each time.
 */
import { mkdir, mkdtemp, readFile, readdir, rm, symlink, writeFile } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'

import { AlbumBridge } from '../../src/platform/album/bridge'
import { ChannelHub, PlatformError } from '../../src/platform/channel'
import { OpenFileBridge } from '../../src/platform/open_file/bridge'
import { ShareBridge } from '../../src/platform/share/bridge'
import type { ShareKind } from '../../src/platform/share/definitions'
import { InProcessTransport } from '../../src/platform/transport'
import { createDevice, type Device } from '../index'
import { STORAGE_ROOT } from '../paths'

let dataDir: string
let device: Device
let hub: ChannelHub
let share: ShareBridge
let opener: OpenFileBridge
let album: AlbumBridge

beforeEach(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'folvio-share-'))
  device = await createDevice({ dataDir, log: () => undefined })
  // the user has let the app into shared storage
  device.profile.permissions.storage = 'granted'
  // The three bridges share this one hub, so closing it in the teardown is enough for all of them.
  hub = new ChannelHub(new InProcessTransport(device.host))
  share = new ShareBridge(hub)
  opener = new OpenFileBridge(hub)
  album = new AlbumBridge(hub)
})

// The folder goes last, once the hub and the device working in it are closed.
afterEach(async () => {
  hub.close()
  await device.close()
  await rm(dataDir, { recursive: true, force: true })
})

const DOCS = `${STORAGE_ROOT}/Documents/Folvio/文件`
const PHOTOS = `${STORAGE_ROOT}/Documents/Folvio/图片`
/**
 * A function because `dataDir` changes with every test and is still undefined while the module
 * loads.
 */
const albumDir = () => path.join(dataDir, 'device', 'album')

/**
 * `path.join` treats the absolute phone path as relative, so the file lands below `dataDir` at the
 * same path. The phone path is returned because that is what the bridges take.
 */
async function put(phonePath: string, bytes: string | Buffer = 'bytes'): Promise<string> {
  const real = path.join(dataDir, phonePath)
  await mkdir(path.dirname(real), { recursive: true })
  await writeFile(real, bytes)
  return phonePath
}

/**
 * The device creates the log with its first record, so an unreadable log counts as no requests.
 * Each record ends in a newline; the filter drops the empty piece after the last one.
 */
async function requests(): Promise<Record<string, unknown>[]> {
  const text = await readFile(path.join(dataDir, 'device', 'requests.log'), 'utf8').catch(() => '')
  return text
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as Record<string, unknown>)
}

/**
 * A promise that resolves becomes null here and fails the assertion, so an unexpected success
 * cannot pass as a refusal.
 */
async function failure(p: Promise<unknown>): Promise<PlatformError> {
  const e = await p.then(
    () => null,
    (error: unknown) => error,
  )
  expect(e).toBeInstanceOf(PlatformError)
  return e as PlatformError
}

describe('the share sheet of the stand-in', () => {
  it.each<[ShareKind, string]>([
    ['image', `${PHOTOS}/a.jpg`],
    ['video', `${STORAGE_ROOT}/Documents/Folvio/视频/v.webm`],
    ['file', `${DOCS}/报告 (1).pdf`],
  ])('takes a %s and records it with its path', async (kind, file) => {
    await put(file)
    expect(await share.shareFile(file, kind)).toBe('shared')
    const [line, ...rest] = await requests()
    expect(rest).toEqual([])
    expect(line).toMatchObject({ kind: 'share', path: file, as: kind })
    // A missing `at` fails too: it becomes the text "undefined", which parses to NaN.
    expect(Number.isNaN(Date.parse(String(line.at)))).toBe(false)
  })

  it('refuses a kind it does not know', async () => {
    // The file exists, so the kind is the only thing wrong with the request.
    const file = await put(`${DOCS}/a.pdf`)
    expect((await failure(share.shareFile(file, 'music' as ShareKind))).code).toBe('badArgs')
    expect(await requests()).toEqual([])
  })
})

describe('opening a file on the stand-in', () => {
  // All three files hold the same bytes, so the type can come only from the name. An open that
  // finds no application is still recorded, with `opened` false.
  it.each([
    ['a PDF', 'a.pdf', 'opened', 'application/pdf'],
    ['a text', 'notes.txt', 'opened', 'text/plain; charset=utf-8'],
    ['a file of no known type', 'archive.xyz', 'noApp', 'application/octet-stream'],
  ])('answers %s and records the type it would be opened as', async (_what, name, outcome, type) => {
    const file = await put(`${DOCS}/${name}`)
    expect(await opener.open(file)).toBe(outcome)
    expect(await requests()).toMatchObject([{ kind: 'openFile', path: file, type, opened: outcome === 'opened' }])
  })
})

describe('what the stand-in refuses to pass on', () => {
  // The climbing path leaves the three folders of the storage root and ends at /device.json, which
  // would be a file directly in the data folder. It must be refused for where it leads, not for
  // being absent.
  it.each([
    ['a file gone since the list was built', `${DOCS}/gone.pdf`, 'notFound'],
    ['a folder', DOCS, 'isDirectory'],
    ['a path outside the storage', '/etc/passwd', 'pathRefused'],
    ['a path that climbs out of the storage', `${STORAGE_ROOT}/../../../device.json`, 'pathRefused'],
    ['a link that leads outside the storage', `${DOCS}/profile.pdf`, 'pathRefused'],
    ['no path at all', '', 'pathRefused'],
  ])('%s: shared, opened or saved, nothing is recorded', async (_what, file, code) => {
    // Folder and link are made for every row, so the rows differ only in the path they ask for.
    await mkdir(path.join(dataDir, DOCS), { recursive: true })
    await symlink(path.join(dataDir, 'device.json'), path.join(dataDir, DOCS, 'profile.pdf'))
    // `failure` attaches its handlers at once, so no rejection is left unhandled while the other
    // requests are pending.
    const errors = await Promise.all([
      failure(share.shareFile(file, 'file')),
      failure(opener.open(file)),
      failure(album.saveImage(file, { name: 'x.jpg' })),
    ])
    for (const e of errors) {
      expect(e.code).toBe(code)
      // Error texts from the file system usually carry the real path; the device cuts the data
      // folder out before answering.
      expect(e.message).not.toContain(dataDir)
    }
    expect(await requests()).toEqual([])
    // The album folder is created only when a copy begins, after the path check, so it may not
    // exist here.
    expect(await readdir(albumDir()).catch(() => [])).toEqual([])
  })
})

describe('the photo album of the stand-in', () => {
  it('keeps a whole copy under the entry name made a file name, and records the save', async () => {
    const bytes = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9])
    const file = await put(`${PHOTOS}/IMG_1.jpg`, bytes)
    // The wished name has no slash before IMG_1.jpg; each slash it does have becomes an underscore
    // in the entry name.
    const saved = await album.saveImage(file, { name: `${STORAGE_ROOT}IMG_1.jpg` })
    expect(saved).toEqual({ entryName: '_storage_emulated_0IMG_1.jpg' })
    // The exact listing also shows that the temporary name used while copying is gone.
    expect(await readdir(albumDir())).toEqual(['_storage_emulated_0IMG_1.jpg'])
    expect(await readFile(path.join(albumDir(), saved.entryName))).toEqual(bytes)
    // the picture itself stays where it was
    expect(await readFile(path.join(dataDir, file))).toEqual(bytes)
    // The log keeps the name as it was wished, slashes included, beside the entry made from it.
    expect(await requests()).toMatchObject([{ kind: 'saveToAlbum', path: file, name: `${STORAGE_ROOT}IMG_1.jpg`, entry: saved.entryName }])
  })

  it('numbers a name that is taken instead of replacing the earlier entry, also for saves at once', async () => {
    const first = await put(`${PHOTOS}/a.jpg`, 'first')
    const second = await put(`${PHOTOS}/b.jpg`, 'second')
    await album.saveImage(first, { name: 'same.jpg' })
    const names = await Promise.all([album.saveImage(second, { name: 'same.jpg' }), album.saveImage(second, { name: 'same.jpg' })])
    // Sorted, because the test leaves open which of the two simultaneous saves gets which number.
    expect(names.map((n) => n.entryName).sort()).toEqual(['same (1).jpg', 'same (2).jpg'])
    expect((await readdir(albumDir())).sort()).toEqual(['same (1).jpg', 'same (2).jpg', 'same.jpg'])
    expect(await readFile(path.join(albumDir(), 'same.jpg'), 'utf8')).toBe('first')
  })

  it('is out of the app\'s reach: the files facility refuses the album folder', async () => {
    const file = await put(`${PHOTOS}/a.jpg`)
    const { entryName } = await album.saveImage(file, { name: 'a.jpg' })
    // The entry really exists, so pathRefused comes from the confinement to shared storage and not
    // from a missing file.
    expect((await failure(share.shareFile(`/device/album/${entryName}`, 'image'))).code).toBe('pathRefused')
  })
})
