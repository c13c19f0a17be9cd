/*
 * Checks saving and deleting a single photo or video as its detail page does it, over a temporary
 * device whose storage permission and system can be changed per case. `sut` builds that device,
 * hands the actions their dependencies and records toasts and log lines; a case then compares the
 * returned outcome, the messages and the files really on disk. Saving a photo and saving a video
 * differ in when they ask for permission and in what they say on failure, and the cases fix both.
 */
import { execFileSync } from 'node:child_process'
import { chmod, mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'

import { STORAGE_ROOT } from '../../../device/paths'
import { REQUESTS_LOG } from '../../../device/plugins/permissions'
import { PermissionsBridge } from '../../platform/permissions/bridge'
import { scanRig, type ScanRig } from '../../../testing/scan.testkit'
import { deleteShown, recoveryVideo, savePhoto, type RecoverDeps } from './copy_service'
import { pathHash } from './photo_name'

const PHOTOS = `${STORAGE_ROOT}/Documents/Folvio/图片`
const VIDEOS = `${STORAGE_ROOT}/Documents/Folvio/视频`
/**
 * Content recognised as a picture: saved from a name ending in ".JPG", it gets ".jpg" added.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0xff, 0xd9])

const rigs: ScanRig[] = []
const cleanups: (() => Promise<void>)[] = []
// Cleanups run before the rigs close, so a file made undeletable can be deleted again by then.
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!()
  while (rigs.length) await rigs.pop()!.close()
})

interface Sut {
  r: ScanRig
  deps: RecoverDeps
  toasts: string[]
  lines: string[]
  put(relative: string, content: Buffer | string): Promise<string>
  exists(phonePath: string): Promise<boolean>
  permissionRequests(): Promise<number>
}

/**
 * The permission is set on the device profile, not in the bridge, so the action meets it by really
 * asking.
 */
async function sut(storage: 'granted' | 'denied' = 'granted'): Promise<Sut> {
  const r = await scanRig()
  rigs.push(r)
  r.device.profile.permissions.storage = storage
  const toasts: string[] = []
  const lines: string[] = []
  return {
    r,
    deps: {
      files: r.files,
      permissions: new PermissionsBridge(r.hub),
      overlay: { show: () => undefined, showToast: (text) => toasts.push(text), dismiss: () => undefined },
      log: (line) => lines.push(line),
    },
    toasts,
    lines,
    async put(relative, content) {
      const phonePath = `${STORAGE_ROOT}/${relative}`
      await mkdir(path.dirname(r.real(phonePath)), { recursive: true })
      await writeFile(r.real(phonePath), content)
      return phonePath
    },
    // Any failing stat counts as absent, not just a missing file.
    exists: (phonePath) => stat(r.real(phonePath)).then(
      () => true,
      () => false,
    ),
    async permissionRequests() {
      // A log that does not exist yet reads as zero requests.
      const log = await readFile(path.join(r.device.deviceDir, REQUESTS_LOG), 'utf8').catch(() => '')
      return log.split('\n').filter(Boolean).length
    },
  }
}

describe('saving a photo from its detail page', () => {
  it('copies the photo under its photo name and says "保存成功"', async () => {
    const s = await sut()
    const file = await s.put('DCIM/Camera/IMG_1.JPG', JPEG)
    expect(await savePhoto(file, s.deps)).toBe('saved')
    // The capital ending is kept as part of the name: ".jpg" is added after it, and the path hash
    // goes in front.
    expect(await readdir(s.r.real(PHOTOS))).toEqual([`${pathHash(file)}IMG_1.JPG.jpg`])
    expect(s.toasts).toEqual(['保存成功'])
    expect(s.lines).toContain('export file:' + file)
  })

  it('says the copy failed instead of claiming success', async () => {
    const s = await sut()
    const gone = `${STORAGE_ROOT}/DCIM/gone.jpg`
    expect(await savePhoto(gone, s.deps)).toBe('failed')
    expect(s.toasts).toEqual(['保存失败'])
    // The folder was made although the copy failed; readdir would throw if it were missing.
    expect(await readdir(s.r.real(PHOTOS))).toEqual([])
  })

  it('makes the folder before asking for the permission, then stops on a denial', async () => {
    const s = await sut('denied')
    const file = await s.put('DCIM/a.jpg', JPEG)
    expect(await savePhoto(file, s.deps)).toBe('noPermission')
    expect(s.toasts).toEqual(['请先开启存储权限'])
    // An empty list, not an error, is what shows the folder was made before the denial.
    expect(await readdir(s.r.real(PHOTOS))).toEqual([])
  })

  it('does nothing further, silently, when the folder cannot be made', async () => {
    const s = await sut()
    // A plain file at the folder's path makes creating the folder fail.
    await s.put('Documents/Folvio/图片', 'in the way')
    const file = await s.put('DCIM/a.jpg', JPEG)
    expect(await savePhoto(file, s.deps)).toBe('noFolder')
    expect(s.toasts).toEqual([])
    expect(await s.permissionRequests()).toBe(0)
  })

  it('says the storage is missing when the phone has no storage root', async () => {
    const s = await sut()
    s.r.device.profile.os = 'ios'
    expect(await savePhoto(`${STORAGE_ROOT}/DCIM/a.jpg`, s.deps)).toBe('noRoot')
    expect(s.toasts).toEqual(['存储目录不存在'])
  })
})

describe('saving a video from its detail page', () => {
  it('copies the video under its base name, logging the folder, and says "保存成功"', async () => {
    const s = await sut()
    const file = await s.put('DCIM/clip.mp4', 'video')
    expect(await recoveryVideo(file, s.deps)).toBe('saved')
    expect(await readFile(s.r.real(`${VIDEOS}/clip.mp4`), 'utf8')).toBe('video')
    expect(s.toasts).toEqual(['保存成功'])
    expect(s.lines).toContain(VIDEOS)
  })

  it('says nothing when the copy fails', async () => {
    const s = await sut()
    expect(await recoveryVideo(`${STORAGE_ROOT}/DCIM/gone.mp4`, s.deps)).toBe('failed')
    // Unlike a photo, a failed video gives no toast; the caller learns of it from the returned
    // outcome.
    expect(s.toasts).toEqual([])
  })

  it('asks for the permission before it makes the folder', async () => {
    const s = await sut('denied')
    const file = await s.put('DCIM/clip.mp4', 'video')
    expect(await recoveryVideo(file, s.deps)).toBe('noPermission')
    expect(s.toasts).toEqual(['请先开启存储权限'])
    // The reverse of the photo's order: a denial leaves no folder behind.
    expect(await s.exists(VIDEOS)).toBe(false)
  })

  it('says the storage is missing when the phone has no storage root', async () => {
    const s = await sut()
    s.r.device.profile.os = 'ios'
    expect(await recoveryVideo(`${STORAGE_ROOT}/DCIM/clip.mp4`, s.deps)).toBe('noRoot')
    expect(s.toasts).toEqual(['存储目录不存在'])
  })
})

describe.each([
  ['photo', 'DCIM/a.jpg'],
  ['video', 'DCIM/clip.mp4'],
])('deleting a %s from its detail page', (_kind, relative) => {
  const remove = deleteShown
  it('waits until the file is gone, says "删除成功" and closes the page', async () => {
    const s = await sut()
    const file = await s.put(relative, 'bytes')
    // The check sits inside the callback so that it sees the toasts at the moment of closing, not
    // after.
    const close = vi.fn(() => expect(s.toasts).toEqual(['删除成功']))
    expect(await remove(file, close, s.deps)).toBe('deleted')
    expect(close).toHaveBeenCalledTimes(1)
    expect(await s.exists(file)).toBe(false)
  })

  it('stays open with "无权限无法删除" when the file cannot be deleted', async () => {
    const s = await sut()
    const file = await s.put(relative, 'bytes')
    const real = s.r.real(file)
    // Root ignores permission bits, so the file itself is made immutable; for other users,
    // removing write permission from the folder is enough, since deleting changes the folder.
    if (process.getuid?.() === 0) {
      execFileSync('chattr', ['+i', real])
      cleanups.push(async () => void execFileSync('chattr', ['-i', real]))
    } else {
      await chmod(path.dirname(real), 0o555)
      cleanups.push(() => chmod(path.dirname(real), 0o755))
    }
    const close = vi.fn()
    expect(await remove(file, close, s.deps)).toBe('failed')
    expect(s.toasts).toEqual(['无权限无法删除'])
    expect(close).not.toHaveBeenCalled()
    expect(await s.exists(file)).toBe(true)
  })

  it('closes with "删除成功" when the file is gone already', async () => {
    const s = await sut()
    const file = await s.put(relative, 'bytes')
    // Deleted before the action runs: what was asked for is already true, so it counts as a
    // success.
    await rm(s.r.real(file))
    const close = vi.fn()
    expect(await remove(file, close, s.deps)).toBe('deleted')
    expect(s.toasts).toEqual(['删除成功'])
    expect(close).toHaveBeenCalledTimes(1)
  })

  it('asks for the storage permission first and stops while it is denied', async () => {
    const s = await sut('denied')
    const file = await s.put(relative, 'bytes')
    const close = vi.fn()
    expect(await remove(file, close, s.deps)).toBe('noPermission')
    expect(s.toasts).toEqual(['请先开启存储权限'])
    expect(close).not.toHaveBeenCalled()
    expect(await s.exists(file)).toBe(true)
  })
})
