/*
 * Exercises saving, sharing and opening directly, without a page, through real bridges connected
 * to the hub of a test phone. Toasts and log lines go into arrays, so a test can compare what the
 * user would see with what is only logged. The effect is then read on the phone's side, in its
 * album folder and its list of requests. Each test gets a new phone, and files are put on it
 * before the function under test runs.
 */
import { readdir, readFile, rm } from 'node:fs/promises'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'

import { STORAGE_ROOT } from '../../../device/paths'
import { AlbumBridge } from '../../platform/album/bridge'
import { OpenFileBridge } from '../../platform/open_file/bridge'
import { ShareBridge } from '../../platform/share/bridge'
import { albumEntryName, MSG_SAVE_FAILED, MSG_SAVED, openRecovered, savePhotoToAlbum, shareRecovered, type SharingDeps } from './sharing'
import { recoveryRig, type RecoveryRig } from '../../../testing/recovery.testkit'

let r: RecoveryRig
let toasts: string[]
let lines: string[]
let deps: SharingDeps

beforeEach(async () => {
  r = await recoveryRig()
  toasts = []
  lines = []
  deps = {
    share: new ShareBridge(r.hub),
    openFile: new OpenFileBridge(r.hub),
    album: new AlbumBridge(r.hub),
    files: r.files,
    toast: (text) => toasts.push(text),
    log: (line) => lines.push(line),
  }
})

afterEach(() => r.close())

/**
 * A function, because `r` is replaced before each test and a path worked out once would point to
 * nothing.
 */
const albumDir = () => path.join(r.dataDir, 'device', 'album')

describe('saving a recovered picture to the album', () => {
  it('puts the picture in the album under the storage root and base name, then says "保存成功"', async () => {
    const file = await r.put('图片', 'IMG_1.jpg', 3000)
    // No slash stands between root and base name; in the album folder the slashes of the root show
    // as underscores.
    expect(await albumEntryName(file, r.files)).toBe(`${STORAGE_ROOT}IMG_1.jpg`)
    expect(await savePhotoToAlbum(file, deps)).toBe('saved')
    expect(await readdir(albumDir())).toEqual(['_storage_emulated_0IMG_1.jpg'])
    expect(await readFile(path.join(albumDir(), '_storage_emulated_0IMG_1.jpg'))).toEqual(await readFile(r.real(file)))
    expect(toasts).toEqual([MSG_SAVED])
    expect(lines).toEqual([])
  })

  it('logs a picture gone since the list was built and says "保存失败", never "保存成功"', async () => {
    const file = await r.put('图片', 'IMG_2.jpg', 3000)
    await rm(r.real(file))
    expect(await savePhotoToAlbum(file, deps)).toBe('failed')
    expect(toasts).toEqual([MSG_SAVE_FAILED])
    expect(lines).toEqual([expect.stringMatching(/cannot save ".*IMG_2\.jpg" to the album: notFound/)])
    // The folder may not exist when nothing was ever saved, so a failing `readdir` counts as an
    // empty album.
    expect(await readdir(albumDir()).catch(() => [])).toEqual([])
  })

  it('logs an entry name it cannot form (a phone without storage roots) and says "保存失败"', async () => {
    const file = await r.put('图片', 'IMG_3.jpg', 3000)
    // Switched after the file is stored: the picture is there, and only the forming of its entry
    // name can fail.
    r.device.profile.os = 'ios'
    expect(await savePhotoToAlbum(file, deps)).toBe('failed')
    expect(toasts).toEqual([MSG_SAVE_FAILED])
    expect(lines).toEqual([expect.stringContaining('no external storage root')])
  })
})

describe('sharing and opening a recovered file', () => {
  it('shares as the kind given and opens with the type of the file', async () => {
    const doc = await r.put('文件', 'report.pdf', 100)
    expect(await shareRecovered(doc, 'file', deps)).toBe('shared')
    expect(await openRecovered(doc, deps)).toBe('opened')
    expect((await r.requests()).map((l) => JSON.parse(l) as Record<string, unknown>)).toMatchObject([
      { kind: 'share', path: doc, as: 'file' },
      { kind: 'openFile', path: doc, type: 'application/pdf', opened: true },
    ])
    expect(toasts).toEqual([])
  })

  // The rows hold functions because the table is built before `beforeEach` has made a phone. The
  // second path starts three folders deep and climbs four, so it leaves the storage root and is
  // refused by its path, whether or not a file is there.
  it.each([
    ['gone since the list was built', async () => {
      const file = await r.put('文件', 'gone.pdf', 100)
      await rm(r.real(file))
      return file
    }, 'notFound'],
    ['outside the data folder', async () => '/storage/emulated/0/../../../../etc/passwd', 'pathRefused'],
  ])('shows nothing and logs a file %s', async (_what, make, code) => {
    const file = await make()
    expect(await shareRecovered(file, 'file', deps)).toBeNull()
    expect(await openRecovered(file, deps)).toBeNull()
    expect(toasts).toEqual([])
    // One line per attempt, in the order of the calls.
    expect(lines).toEqual([expect.stringContaining(`cannot share`), expect.stringContaining(`cannot open`)])
    expect(lines.every((l) => l.includes(code))).toBe(true)
    expect(await r.requests()).toEqual([])
  })

  it('logs a document no application opens, and shows nothing', async () => {
    const file = await r.put('文件', 'data.xyz', 100)
    // The phone did answer here, so the outcome is `'noApp'` and not the `null` of a failed
    // request.
    expect(await openRecovered(file, deps)).toBe('noApp')
    expect(lines).toEqual([expect.stringContaining('no application opens')])
    expect(toasts).toEqual([])
  })
})
