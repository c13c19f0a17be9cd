/*
 * Runs the recovery, saving and deleting actions against a real temporary data folder and checks
 * outcome, messages, log and files together. `sut` starts a device, sets its storage permission
 * and records overlay texts, toasts and dismissals in one list, so that their order can be
 * compared and not just their content. Cases go from what stops a recovery early, through names,
 * long selections and bad input, to bulk deletion and the detail page's single-file actions. A
 * case that makes a file undeletable or creates a folder outside the rig registers the undoing,
 * which runs before the rigs close.
 */
import { execFileSync } from 'node:child_process'
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'

import { STORAGE_ROOT } from '../../../device/paths'
import { REQUESTS_LOG } from '../../../device/plugins/permissions'
import { PermissionsBridge } from '../../platform/permissions/bridge'
import { scanRig, type ScanRig } from '../../../testing/scan.testkit'
import { deleteFiles, deleteShown, recoveryFile, recoveryPath, recoveryPhoto, recoveryVideo, savePhoto, type RecoverDeps, type RecoverOverlay } from './copy_service'
import { pathHash } from './photo_name'

const FOLVIO = `${STORAGE_ROOT}/Documents/Folvio`
const PHOTOS = `${FOLVIO}/图片`
const VIDEOS = `${FOLVIO}/视频`
/**
 * `JPEG` and `SHORT_JPEG` are both taken for pictures when a copy is named; cases that need
 * distinct contents insert text after the first four bytes, which keeps the start and the end
 * intact.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x00, 0xff, 0xd9])
const PNG_HEAD = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0x00, 0x00, 0x0d, 0x49, 0x48, 0x44, 0x52])
const SHORT_JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0xff, 0xd9])
/**
 * Appended to `PNG_HEAD`, it makes content that earns a ".png" ending; with the last byte altered
 * it does not.
 */
const IEND = Buffer.from([0x00, 0x00, 0x00, 0x00, 0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82])

const rigs: ScanRig[] = []
const cleanups: (() => Promise<void>)[] = []
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!()
  while (rigs.length) await rigs.pop()!.close()
})

/** A real device over a temporary data folder, and what the actions showed and logged. */
interface Sut {
  r: ScanRig
  deps: RecoverDeps
  /**
   * Overlay texts, toasts and dismissals in the order they came, told apart by their first word.
   */
  events: string[]
  lines: string[]
  toasts(): string[]
  /** Writes `content` at a path under the storage root; returns the phone path. */
  put(relative: string, content: Buffer | string): Promise<string>
  /** Names in a folder under the storage root (none when it does not exist). */
  names(phoneFolder: string): Promise<string[]>
  bytes(phonePath: string): Promise<Buffer>
  exists(phonePath: string): Promise<boolean>
  /** How many permission requests the phone was asked. */
  permissionRequests(): Promise<number>
}

/**
 * "ask" leaves the permission undecided until the action requests it; the profile is changed
 * before the bridge is built.
 */
async function sut(storage: 'granted' | 'denied' | 'ask' = 'granted'): Promise<Sut> {
  const r = await scanRig()
  rigs.push(r)
  r.device.profile.permissions.storage = storage
  const events: string[] = []
  const lines: string[] = []
  const overlay: RecoverOverlay = {
    show: (status) => events.push(`overlay ${status}`),
    showToast: (text) => events.push(`toast ${text}`),
    dismiss: () => events.push('dismiss'),
  }
  return {
    r,
    deps: { files: r.files, permissions: new PermissionsBridge(r.hub), overlay, log: (line) => lines.push(line) },
    events,
    lines,
    // Strips the leading word, so "toast 保存成功" comes back as "保存成功"; overlay texts and dismissals
    // are left out.
    toasts: () => events.filter((e) => e.startsWith('toast ')).map((e) => e.slice('toast '.length)),
    async put(relative, content) {
      const phonePath = `${STORAGE_ROOT}/${relative}`
      await mkdir(path.dirname(r.real(phonePath)), { recursive: true })
      await writeFile(r.real(phonePath), content)
      return phonePath
    },
    async names(phoneFolder) {
      return (await readdir(r.real(phoneFolder)).catch(() => [])).sort()
    },
    bytes: (phonePath) => readFile(r.real(phonePath)),
    exists: (phonePath) => stat(r.real(phonePath)).then(
      () => true,
      () => false,
    ),
    async permissionRequests() {
      // Each non-empty line is one request; no log at all counts as zero.
      const log = await readFile(path.join(r.device.deviceDir, REQUESTS_LOG), 'utf8').catch(() => '')
      return log.split('\n').filter(Boolean).length
    },
  }
}

/** Makes `file` impossible to delete until the test ends. */
async function protect(s: Sut, file: string): Promise<void> {
  const real = s.r.real(file)
  if (process.getuid?.() === 0) {
    // root deletes from read-only folders; an immutable file it cannot
    execFileSync('chattr', ['+i', real])
    // The flag has to come off again, or not even root could remove the file afterwards.
    cleanups.push(async () => void execFileSync('chattr', ['-i', real]))
  } else {
    // Deleting needs write permission on the folder, so this locks every file in it and also stops
    // new ones being put there. Callers therefore write all their files first and keep deletable
    // ones in another folder.
    await chmod(path.dirname(real), 0o555)
    cleanups.push(() => chmod(path.dirname(real), 0o755))
  }
}

/** The selected files of a visit of `type`. */
interface Picked {
  type: string
  paths: string[]
}

const visit = (type: string, paths: string[] = []): Picked => ({ type, paths })
const recover = (v: Picked, deps: RecoverDeps) => recoveryFile(v.type, v.paths, deps)

describe('recovering: what stops it before any copy', () => {
  it.each(['image', 'video', 'audio', 'document'])('asks to select files first for %s', async (type) => {
    const s = await sut()
    const outcome = await recover(visit(type), s.deps)
    expect(outcome.status).toBe('nothingSelected')
    // The toast speaks of photos whatever the type is; all four rows expect the same text.
    expect(s.toasts()).toEqual(['请选择需要导出的照片'])
    expect(await s.names(FOLVIO)).toEqual([])
  })

  it('asks for the storage permission and stops while it is denied', async () => {
    const s = await sut('denied')
    const file = await s.put('DCIM/a.jpg', JPEG)
    const outcome = await recover(visit('image', [file]), s.deps)
    expect(outcome.status).toBe('noPermission')
    expect(s.toasts()).toEqual(['请先开启存储权限'])
    expect(await s.names(FOLVIO)).toEqual([])
    const asked = (await readFile(path.join(s.r.device.deviceDir, REQUESTS_LOG), 'utf8')).trim().split('\n')
    // toMatchObject wants arrays of equal length, so this also shows that the permission was asked
    // exactly once.
    expect(asked.map((line) => JSON.parse(line) as { name: string; result: string })).toMatchObject([{ name: 'storage', result: 'denied' }])
  })

  it('goes on once the user grants a permission that was still to be asked', async () => {
    const s = await sut('ask')
    const file = await s.put('DCIM/a.jpg', JPEG)
    const outcome = await recover(visit('image', [file]), s.deps)
    expect(outcome).toEqual({ status: 'done', saved: 1, failed: 0 })
    // The answer to the request is stored on the device, so a later action would find it granted.
    expect(s.r.device.profile.permissions.storage).toBe('granted')
  })

  it('says the storage is missing when the phone has no storage root, before asking for permission', async () => {
    const s = await sut('ask')
    s.r.device.profile.os = 'ios'
    const file = await s.put('DCIM/a.jpg', JPEG)
    const outcome = await recover(visit('image', [file]), s.deps)
    expect(outcome.status).toBe('noRoot')
    expect(s.toasts()).toEqual(['存储目录不存在'])
    // The log does not exist at all: the missing root stopped the recovery before a request was
    // made.
    await expect(stat(path.join(s.r.device.deviceDir, REQUESTS_LOG))).rejects.toThrow()
  })
})

describe('recovering photos', () => {
  it('saves a photo twice as one copy, replacing the first', async () => {
    const s = await sut()
    const file = await s.put('DCIM/Camera/IMG_1.JPG', JPEG)
    await recover(visit('image', [file]), s.deps)
    // The source changes between the two recoveries while its path stays the same. The hash in the
    // name comes from the path, so the second copy lands on the first one's name and replaces its
    // bytes.
    await writeFile(s.r.real(file), Buffer.concat([JPEG.subarray(0, 4), Buffer.from('newer'), JPEG.subarray(4)]))
    await recover(visit('image', [file]), s.deps)
    expect(await s.names(`${FOLVIO}/图片`)).toEqual([`${pathHash(file)}IMG_1.JPG.jpg`])
    expect(await s.bytes(`${FOLVIO}/图片/${pathHash(file)}IMG_1.JPG.jpg`)).toEqual(await s.bytes(file))
  })

  it('names each photo after its path hash, base name and content', async () => {
    const s = await sut()
    const capital = await s.put('DCIM/Camera/IMG_1.JPG', JPEG)
    const jpeg = await s.put('Pictures/a.jpeg', JPEG)
    // Eleven of the twelve closing bytes and a wrong last one: the picture is not recognised as
    // whole, so "shot" is saved with no ending while "whole" gets ".png".
    const cutPng = await s.put('Pictures/shot', Buffer.concat([PNG_HEAD, IEND.subarray(0, 11), Buffer.from([0x83])]))
    const png = await s.put('Pictures/whole', Buffer.concat([PNG_HEAD, IEND]))
    // Has the base name of the earlier file in another folder; the differing path hashes keep the
    // two copies apart.
    const sameName = await s.put('Download/a.jpeg', JPEG)
    await recover(visit('image', [capital, jpeg, cutPng, png, sameName]), s.deps)
    expect(await s.names(`${FOLVIO}/图片`)).toEqual(
      [
        `${pathHash(capital)}IMG_1.JPG.jpg`,
        `${pathHash(jpeg)}a.jpeg`,
        `${pathHash(cutPng)}shot`,
        `${pathHash(png)}whole.png`,
        `${pathHash(sameName)}a.jpeg`,
      ].sort(),
    )
    expect(s.lines.filter((l) => l.startsWith('export file:'))).toEqual([capital, jpeg, cutPng, png, sameName].map((p) => 'export file:' + p))
  })

  it('shows how far it is, then "保存成功", and leaves the sources and the list it was given as they were', async () => {
    const s = await sut()
    const files = [await s.put('DCIM/1.jpg', JPEG), await s.put('DCIM/2.jpg', JPEG), await s.put('DCIM/3.jpg', JPEG)]
    const before = await Promise.all(files.map((f) => stat(s.r.real(f))))
    const host = visit('image', files)
    const outcome = await recover(host, s.deps)
    expect(outcome).toEqual({ status: 'done', saved: 3, failed: 0 })
    expect(s.events[0]).toBe('overlay 正在恢复 0/3')
    // The overlay goes away before the toast appears, and the count reaches the total before
    // either.
    expect(s.events.slice(-3)).toEqual(['overlay 正在恢复 3/3', 'dismiss', 'toast 保存成功'])
    expect(host.paths).toEqual(files)
    const after = await Promise.all(files.map((f) => stat(s.r.real(f))))
    expect(after.map((a) => [a.size, a.mtimeMs])).toEqual(before.map((b) => [b.size, b.mtimeMs]))
  })
})

describe('recovering a long selection', () => {
  it('saves every photo once across many calls, in order, counting the failures where they are', async () => {
    const s = await sut()
    const files: string[] = []
    // The index goes into the bytes as well as the name, so a copy stored under the wrong name can
    // be noticed; `i % 3` spreads the files over three folders.
    for (let i = 0; i < 1_150; i++) files.push(await s.put(`DCIM/${i % 3}/IMG_${i}.jpg`, Buffer.concat([JPEG.subarray(0, 4), Buffer.from(`${i}`), JPEG.subarray(4)])))
    // gone by the time their names are read: one in the first call's worth, one further on
    const gone = [files[40]!, files[777]!]
    // Removed after being selected, at indexes 40 and 777 of 1,150 files, so 1,148 remain to be
    // saved.
    for (const file of gone) await rm(s.r.real(file))
    const outcome = await recover(visit('image', files), s.deps)
    expect(outcome).toEqual({ status: 'done', saved: 1_148, failed: 2 })
    const kept = files.filter((f) => !gone.includes(f))
    expect(await s.names(PHOTOS)).toEqual(kept.map((f) => `${pathHash(f)}${path.basename(f)}`).sort())
    // Checks the content of the last file, where a shift between names and sources across calls
    // would show.
    expect((await s.bytes(`${PHOTOS}/${pathHash(files[1_149]!)}IMG_1149.jpg`)).includes('1149')).toBe(true)
    expect(s.lines.filter((l) => l.startsWith('export file:'))).toEqual(files.map((f) => 'export file:' + f))
    // Maps each complaint back to the path quoted in it; the result equals `gone` when each
    // missing file is reported once and in order.
    expect(s.lines.filter((l) => l.includes('cannot name')).map((l) => gone.find((g) => l.includes(JSON.stringify(g))))).toEqual(gone)
    // Takes the done count out of texts like "overlay 正在恢复 3/1150", which gives 3.
    const counts = s.events.filter((e) => e.startsWith('overlay ')).map((e) => Number(/ (\d+)\//.exec(e)![1]))
    // Being equal to its own sorted copy means the count never goes back; repeats are allowed.
    expect(counts).toEqual([...counts].sort((a, b) => a - b))
    // Failed files count towards progress too, so the last overlay shows 1150/1150 although two
    // were not saved.
    expect(s.events.slice(-3)).toEqual(['overlay 正在恢复 1150/1150', 'dismiss', 'toast 2个文件保存失败'])
  })
})

describe('recovering straight into a folder', () => {
  it('makes no folder and claims nothing failed when nothing is selected', async () => {
    const s = await sut()
    const outcome = await recoveryPath([], s.deps, STORAGE_ROOT, '视频')
    // Called directly, an empty selection ends as done with zero files; the request to select
    // something first comes from `recoveryFile`.
    expect(outcome).toEqual({ status: 'done', saved: 0, failed: 0 })
    expect(s.toasts()).toEqual(['保存成功'])
    expect(await s.names(FOLVIO)).toEqual([])
  })

  it('uses the given base and type folder', async () => {
    const s = await sut()
    const file = await s.put('DCIM/x.mp4', 'x')
    // The base ends in a slash here, and the folder below it must still come out the same.
    const outcome = await recoveryPhoto([file], s.deps, `${STORAGE_ROOT}/`)
    expect(outcome.saved).toBe(1)
    // A file saved as a photo gets the hash in front whatever its ending; its content is no
    // picture, so nothing is added behind.
    expect(await s.names(`${FOLVIO}/图片`)).toEqual([`${pathHash(file)}x.mp4`])
  })
})

describe('recovering videos, audio and documents', () => {
  it.each([
    ['video', '视频', 'DCIM/clip.mp4'],
    ['audio', '音频', 'Music/song.mp3'],
    ['document', '文件', 'Download/report.pdf'],
  ])('copies a selected %s into "%s" under its base name', async (type, folder, relative) => {
    const s = await sut()
    const file = await s.put(relative, `${type} bytes`)
    const outcome = await recover(visit(type, [file]), s.deps)
    expect(outcome).toEqual({ status: 'done', saved: 1, failed: 0 })
    expect(await s.names(`${FOLVIO}/${folder}`)).toEqual([path.basename(relative)])
    // Only the folder for the chosen type may be made.
    expect(await s.names(FOLVIO)).toEqual([folder])
    expect(s.toasts()).toEqual(['保存成功'])
  })

  it('ends two videos of one base name as one file, the later copy winning', async () => {
    const s = await sut()
    const first = await s.put('DCIM/Camera/clip.mp4', 'first')
    const second = await s.put('Movies/clip.mp4', 'second')
    // `second` is listed first, so `first` is copied last and its bytes are what remain. Videos
    // keep their bare base name, without the path hash that keeps photos apart.
    await recover(visit('video', [second, first]), s.deps)
    expect(await s.names(`${FOLVIO}/视频`)).toEqual(['clip.mp4'])
    expect((await s.bytes(`${FOLVIO}/视频/clip.mp4`)).toString()).toBe('first')
  })
})

describe('recovering despite bad input', () => {
  /** Names in a folder that are left-over temporary files. */
  const leftovers = (names: string[]): string[] => names.filter((n) => n.includes('.folvio-part-'))

  // The bad entries stand between two good ones, so a stop at the first failure would lose good2.
  // The long name has 244 characters, which a limit of 255 still accepts before the hash and
  // ending are added.
  it('skips a vanished source, a refused name and a path that is a folder, saves the rest and counts the failures', async () => {
    const s = await sut()
    const good1 = await s.put('DCIM/good1.jpg', JPEG)
    const good2 = await s.put('DCIM/good2.jpg', JPEG)
    const vanished = await s.put('DCIM/vanished.jpg', JPEG)
    // the photo name adds the hash and ".jpg" to a name the file system just accepted
    const long = await s.put(`DCIM/${'a'.repeat(240)}.JPG`, JPEG)
    const folder = `${STORAGE_ROOT}/DCIM/album`
    await mkdir(s.r.real(folder))
    // No such file is written, since a NUL byte cannot occur in a file name; the path is just
    // selected.
    const nul = `${STORAGE_ROOT}/DCIM/bad\u0000name.jpg`
    await rm(s.r.real(vanished))

    const outcome = await recover(visit('image', [good1, vanished, long, folder, nul, good2]), s.deps)

    expect(outcome).toEqual({ status: 'done', saved: 2, failed: 4 })
    expect(s.toasts()).toEqual(['4个文件保存失败'])
    expect(await s.names(`${FOLVIO}/图片`)).toEqual([`${pathHash(good1)}good1.jpg`, `${pathHash(good2)}good2.jpg`].sort())
    // The log quotes paths in JSON form. The path with the NUL byte counts among the failures but
    // is not looked for here.
    for (const bad of [vanished, long, folder]) expect(s.lines.some((l) => l.includes(JSON.stringify(bad)))).toBe(true)
  })

  it('fails every file when a file stands where the recovery folder belongs, and leaves that file alone', async () => {
    const s = await sut()
    await s.put('Documents/Folvio/视频', 'not a folder')
    const a = await s.put('DCIM/a.mp4', 'a')
    const b = await s.put('DCIM/b.mp4', 'b')
    const c = await s.put('DCIM/c.mp4', 'c')
    const outcome = await recover(visit('video', [a, b, c]), s.deps)
    expect(outcome).toEqual({ status: 'done', saved: 0, failed: 3 })
    expect(s.toasts()).toEqual(['3个文件保存失败'])
    expect((await s.bytes(`${FOLVIO}/视频`)).toString()).toBe('not a folder')
    // Each file gets its own line in the log, rather than one for the folder they all failed on.
    expect(s.lines.filter((l) => l.includes('not saved'))).toHaveLength(3)
  })

  it('leaves no temporary file behind after failed copies', async () => {
    const s = await sut()
    const good = await s.put('Music/good.mp3', 'good')
    const gone = `${STORAGE_ROOT}/Music/gone.mp3`
    const folder = `${STORAGE_ROOT}/Music/folder.mp3`
    await mkdir(s.r.real(folder))
    await recover(visit('audio', [gone, folder, good]), s.deps)
    // Read without a fallback, so a missing folder fails here instead of passing as free of
    // leftovers.
    const names = await readdir(s.r.real(`${FOLVIO}/音频`))
    expect(leftovers(names)).toEqual([])
    expect(names).toEqual(['good.mp3'])
  })
})

describe('deep delete', () => {
  it('deletes what it can, says "无权限无法删除" once for a protected file, and reports each file that is gone', async () => {
    const s = await sut()
    // One folder per file, because `protect` may lock the folder as a whole.
    const a = await s.put('DCIM/a/1.jpg', JPEG)
    const locked = await s.put('DCIM/locked/2.jpg', JPEG)
    const c = await s.put('DCIM/c/3.jpg', JPEG)
    await protect(s, locked)
    const gone: string[] = []

    const outcome = await deleteFiles([a, locked, c], s.deps, (p) => gone.push(p))

    expect(outcome).toEqual({ status: 'done', deleted: 2, failed: 1 })
    expect(s.toasts()).toEqual(['无权限无法删除'])
    // The callback gets the paths really gone, in selection order, and skips the locked one.
    expect(gone).toEqual([a, c])
    await expect(stat(s.r.real(a))).rejects.toThrow()
    await expect(stat(s.r.real(c))).rejects.toThrow()
    expect(await s.bytes(locked)).toEqual(JPEG)
    expect(s.events.filter((e) => e.startsWith('overlay'))).toEqual([])
  })

  it('keeps the selection\'s order in what it tells, over many more files than it deletes at once', async () => {
    const s = await sut()
    // Failures at the very start, one alone further on and two next to each other, among 40 files;
    // the other 36 are deleted.
    const lockedAt = new Set([0, 9, 17, 18])
    const selected: string[] = []
    for (let i = 0; i < 40; i++) selected.push(await s.put(lockedAt.has(i) ? `DCIM/locked/${i}.jpg` : `DCIM/open/${i}.jpg`, JPEG))
    // Comes after all files are written, since a locked folder would refuse the rest.
    for (const i of lockedAt) await protect(s, selected[i])
    // The callback writes into the same list as the toasts, which makes the order between the two
    // visible.
    const outcome = await deleteFiles(selected, s.deps, (p) => s.events.push(`gone ${p}`))

    expect(outcome).toEqual({ status: 'done', deleted: 36, failed: 4 })
    // every file is told in its place: a gone file as gone, a protected one by its message
    expect(s.events).toEqual(selected.map((p, i) => (lockedAt.has(i) ? 'toast 无权限无法删除' : `gone ${p}`)))
    for (const i of lockedAt) expect(await s.bytes(selected[i])).toEqual(JPEG)
  })

  it('counts a selected file that is gone already as deleted, without a message, and deletes the others', async () => {
    const s = await sut()
    const a = await s.put('DCIM/a.jpg', JPEG)
    const b = await s.put('DCIM/b.jpg', JPEG)
    await rm(s.r.real(a))
    const gone: string[] = []
    const outcome = await deleteFiles([a, b], s.deps, (p) => gone.push(p))
    expect(outcome).toEqual({ status: 'done', deleted: 2, failed: 0 })
    // The missing file is reported through the callback as well, so a caller can drop it from its
    // list.
    expect(gone).toEqual([a, b])
    expect(s.toasts()).toEqual([])
    await expect(stat(s.r.real(b))).rejects.toThrow()
  })

  it('refuses a file reached through a link out of the storage as a file it may not delete', async () => {
    const s = await sut()
    const outside = await mkdtemp(path.join(os.tmpdir(), 'folvio-outside-'))
    cleanups.push(() => rm(outside, { recursive: true, force: true }))
    await writeFile(path.join(outside, 'secret.jpg'), 'keep')
    await mkdir(s.r.real(`${STORAGE_ROOT}/DCIM`), { recursive: true })
    // DCIM/out looks like a folder in the storage but leads to the temporary folder outside it.
    await symlink(outside, s.r.real(`${STORAGE_ROOT}/DCIM/out`))
    const outcome = await deleteFiles([`${STORAGE_ROOT}/DCIM/out/secret.jpg`], s.deps, () => undefined)
    expect(outcome.failed).toBe(1)
    expect(s.toasts()).toEqual(['无权限无法删除'])
    expect(await readFile(path.join(outside, 'secret.jpg'), 'utf8')).toBe('keep')
  })

  // The denied row names a file that was never created. If the action went on to try it, the
  // missing file would count as deleted and the outcome would be 1 instead of 0.
  it.each([
    ['denied', ['/s/a'], '请先开启存储权限'],
    ['granted', [], '请选择需要删除的文件'],
  ] as const)('with the permission %s and %j selected says %s and deletes nothing', async (storage, selected, message) => {
    const s = await sut(storage)
    const gone: string[] = []
    const outcome = await deleteFiles(selected, s.deps, (p) => gone.push(p))
    expect(outcome.deleted).toBe(0)
    expect(s.toasts()).toEqual([message])
    expect(gone).toEqual([])
  })
})

describe('saving a photo from its detail page', () => {
  it('copies the photo under its photo name and says "保存成功"', async () => {
    const s = await sut()
    const file = await s.put('DCIM/Camera/IMG_1.JPG', SHORT_JPEG)
    expect(await savePhoto(file, s.deps)).toBe('saved')
    expect(await readdir(s.r.real(PHOTOS))).toEqual([`${pathHash(file)}IMG_1.JPG.jpg`])
    expect(s.toasts()).toEqual(['保存成功'])
    expect(s.lines).toContain('export file:' + file)
  })

  it('says the copy failed instead of claiming success', async () => {
    const s = await sut()
    const gone = `${STORAGE_ROOT}/DCIM/gone.jpg`
    expect(await savePhoto(gone, s.deps)).toBe('failed')
    expect(s.toasts()).toEqual(['保存失败'])
    // Throws if the folder is missing, so the empty list shows that it was made and that no
    // partial file stayed in it.
    expect(await readdir(s.r.real(PHOTOS))).toEqual([])
  })

  it('makes the folder before asking for the permission, then stops on a denial', async () => {
    const s = await sut('denied')
    const file = await s.put('DCIM/a.jpg', SHORT_JPEG)
    expect(await savePhoto(file, s.deps)).toBe('noPermission')
    expect(s.toasts()).toEqual(['请先开启存储权限'])
    expect(await readdir(s.r.real(PHOTOS))).toEqual([])
  })

  it('does nothing further, silently, when the folder cannot be made', async () => {
    const s = await sut()
    await s.put('Documents/Folvio/图片', 'in the way')
    const file = await s.put('DCIM/a.jpg', SHORT_JPEG)
    expect(await savePhoto(file, s.deps)).toBe('noFolder')
    expect(s.toasts()).toEqual([])
    // Zero requests: the failed folder stops the action before it reaches the permission.
    expect(await s.permissionRequests()).toBe(0)
  })

  it('says the storage is missing when the phone has no storage root', async () => {
    const s = await sut()
    s.r.device.profile.os = 'ios'
    expect(await savePhoto(`${STORAGE_ROOT}/DCIM/a.jpg`, s.deps)).toBe('noRoot')
    expect(s.toasts()).toEqual(['存储目录不存在'])
  })
})

describe('saving a video from its detail page', () => {
  it('copies the video under its base name, logging the folder, and says "保存成功"', async () => {
    const s = await sut()
    const file = await s.put('DCIM/clip.mp4', 'video')
    expect(await recoveryVideo(file, s.deps)).toBe('saved')
    expect(await readFile(s.r.real(`${VIDEOS}/clip.mp4`), 'utf8')).toBe('video')
    expect(s.toasts()).toEqual(['保存成功'])
    // For a video the log gets the target folder, where a photo logs its source path.
    expect(s.lines).toContain(VIDEOS)
  })

  it('says nothing when the copy fails', async () => {
    const s = await sut()
    expect(await recoveryVideo(`${STORAGE_ROOT}/DCIM/gone.mp4`, s.deps)).toBe('failed')
    expect(s.toasts()).toEqual([])
  })

  it('asks for the permission before it makes the folder', async () => {
    const s = await sut('denied')
    const file = await s.put('DCIM/clip.mp4', 'video')
    expect(await recoveryVideo(file, s.deps)).toBe('noPermission')
    expect(s.toasts()).toEqual(['请先开启存储权限'])
    // Permission comes first for videos, so unlike the photo case no folder is left.
    expect(await s.exists(VIDEOS)).toBe(false)
  })

  it('says the storage is missing when the phone has no storage root', async () => {
    const s = await sut()
    s.r.device.profile.os = 'ios'
    expect(await recoveryVideo(`${STORAGE_ROOT}/DCIM/clip.mp4`, s.deps)).toBe('noRoot')
    expect(s.toasts()).toEqual(['存储目录不存在'])
  })
})

describe.each([
  ['photo', 'DCIM/a.jpg'],
  ['video', 'DCIM/clip.mp4'],
])('deleting a %s from its detail page', (_kind, relative) => {
  // One function serves both kinds, and the rows differ in the path alone.
  const remove = deleteShown
  it('waits until the file is gone, says "删除成功" and closes the page', async () => {
    const s = await sut()
    const file = await s.put(relative, 'bytes')
    // Asserting within the callback fixes the order: the message has to be out before the page
    // closes.
    const close = vi.fn(() => expect(s.toasts()).toEqual(['删除成功']))
    expect(await remove(file, close, s.deps)).toBe('deleted')
    expect(close).toHaveBeenCalledTimes(1)
    // Has to hold right after the await, so the action may not resolve before the deletion is
    // done.
    expect(await s.exists(file)).toBe(false)
  })

  it('stays open with "无权限无法删除" when the file cannot be deleted', async () => {
    const s = await sut()
    const file = await s.put(relative, 'bytes')
    await protect(s, file)
    const close = vi.fn()
    expect(await remove(file, close, s.deps)).toBe('failed')
    expect(s.toasts()).toEqual(['无权限无法删除'])
    expect(close).not.toHaveBeenCalled()
    expect(await s.exists(file)).toBe(true)
  })

  it('closes with "删除成功" when the file is gone already', async () => {
    const s = await sut()
    const file = await s.put(relative, 'bytes')
    // The file vanishes before the action runs; the action still reports success, as in a bulk
    // deletion, but here with a message.
    await rm(s.r.real(file))
    const close = vi.fn()
    expect(await remove(file, close, s.deps)).toBe('deleted')
    expect(s.toasts()).toEqual(['删除成功'])
    expect(close).toHaveBeenCalledTimes(1)
  })

  it('asks for the storage permission first and stops while it is denied', async () => {
    const s = await sut('denied')
    const file = await s.put(relative, 'bytes')
    const close = vi.fn()
    expect(await remove(file, close, s.deps)).toBe('noPermission')
    expect(s.toasts()).toEqual(['请先开启存储权限'])
    expect(close).not.toHaveBeenCalled()
    expect(await s.exists(file)).toBe(true)
  })
})
