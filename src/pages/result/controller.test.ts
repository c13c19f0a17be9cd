import { rm, stat, symlink, writeFile } from 'node:fs/promises'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { watch } from 'vue'

import { recoveryRig, type RecoveryRig } from '../../../testing/recovery.testkit'
import { ResultController, type ResultControllerOptions } from './controller'

let r: RecoveryRig
let lines: string[]

beforeEach(async () => {
  r = await recoveryRig()
  lines = []
})

afterEach(async () => {
  await r.close()
})

function controller(opts: ResultControllerOptions = {}): ResultController {
  return new ResultController({ files: r.files, permissions: r.permissions, log: (l) => lines.push(l), ...opts })
}

const counts = (c: ResultController) => [c.imageCount.value, c.documentCount.value, c.videoCount.value, c.audioCount.value]

async function isFolder(phonePath: string): Promise<boolean> {
  return (await stat(r.real(phonePath)).catch(() => null))?.isDirectory() === true
}

describe('counting the recovery folders', () => {
  it('counts every direct entry of each folder, a sub-folder as one and nothing inside it', async () => {
    r.setStorage('granted')
    await r.put('图片', '1.jpg', 10)
    await r.put('图片', '2.jpg', 10)
    await r.putFolder('图片', 'album')
    await r.put('图片', 'album/3.jpg', 10)
    await r.put('图片', 'album/4.jpg', 10)
    await r.put('文件', 'a.pdf', 10)
    await r.put('音频', 'a.wav', 10)
    await r.put('音频', 'b.wav', 10)
    const c = controller()
    await c.scanFileSize()
    expect(counts(c)).toEqual([3, 1, 0, 2])
  })

  it('does not count what an interrupted recovery left unfinished', async () => {
    r.setStorage('granted')
    await r.put('图片', '1.jpg', 10)
    await r.put('图片', '.2.jpg.folvio-part-5e6f7a8b1', 0)
    const c = controller()
    await c.scanFileSize()
    expect(counts(c)).toEqual([1, 0, 0, 0])
  })

  it('counts a link to a file, and one to a folder, as entries', async () => {
    r.setStorage('granted')
    const target = await r.put('视频', 'a.mp4', 10)
    await r.putFolder('视频', 'sub')
    await symlink(r.real(target), r.real(`${r.folder('视频')}/link.mp4`))
    await symlink(r.real(`${r.folder('视频')}/sub`), r.real(`${r.folder('视频')}/link-dir`))
    const c = controller()
    await c.scanFileSize()
    expect(c.videoCount.value).toBe(4)
  })

  it('shows 0 everywhere and neither asks for the permission nor makes folders while it is not granted', async () => {
    r.setStorage('ask')
    await r.put('图片', '1.jpg', 10)
    const c = controller()
    await c.scanFileSize()
    expect(counts(c)).toEqual([0, 0, 0, 0])
    expect(await r.requests()).toEqual([])
    expect(await isFolder(r.folder('视频'))).toBe(false)
    expect(r.device.profile.permissions.storage).toBe('ask')
  })

  it('makes the four folders on the first start and shows 0 for each', async () => {
    r.setStorage('granted')
    const c = controller()
    await c.scanFileSize()
    expect(counts(c)).toEqual([0, 0, 0, 0])
    for (const name of ['图片', '文件', '视频', '音频']) expect(await isFolder(r.folder(name))).toBe(true)
  })

  it('stores each addition at once, handing the event loop a turn between entries', async () => {
    r.setStorage('granted')
    for (const name of ['a', 'b', 'c']) await r.put('文件', `${name}.txt`, 1)
    const events: string[] = []
    const c = controller({
      yieldNow: async () => {
        events.push('yield')
        await new Promise((res) => setImmediate(res))
      },
    })
    const stop = watch(c.documentCount, (n) => events.push(String(n)), { flush: 'sync' })
    await c.scanFileSize()
    stop()
    expect(events).toEqual(['1', 'yield', '2', 'yield', '3', 'yield'])
  })

  it('starts from 0 at every run and shows what the folders hold now', async () => {
    r.setStorage('granted')
    await r.put('图片', '1.jpg', 10)
    await r.put('图片', '2.jpg', 10)
    const c = controller()
    await c.scanFileSize()
    await rm(r.real(`${r.folder('图片')}/1.jpg`))
    await r.put('音频', 'a.wav', 10)
    const seen: number[] = []
    const stop = watch(c.imageCount, (n) => seen.push(n), { flush: 'sync' })
    await c.scanFileSize()
    stop()
    expect(seen[0]).toBe(0)
    expect(counts(c)).toEqual([1, 0, 0, 1])
  })

  it('ends the run at a folder that cannot be listed, keeping the counts reached so far', async () => {
    r.setStorage('granted')
    await r.put('图片', '1.jpg', 10)
    await r.put('文件', 'a.pdf', 10)
    // a file where the video folder should be
    await r.put('视频', 'x.mp4', 10)
    await rm(r.real(r.folder('视频')), { recursive: true })
    await writeFile(r.real(r.folder('视频')), 'not a folder')
    await r.put('音频', 'a.wav', 10)
    const c = controller()
    await c.scanFileSize()
    expect(counts(c)).toEqual([1, 1, 0, 0])
    expect(lines.some((l) => l.startsWith('result: counting stopped'))).toBe(true)
  })
})

describe('runs that overlap', () => {
  it('lets the newest run win when a folder changes while an older run is still counting', async () => {
    r.setStorage('granted')
    for (let i = 0; i < 5; i++) await r.put('图片', `${i}.jpg`, 10)
    await r.put('音频', 'a.wav', 10)
    // the first run stops after its second entry until the second run is over
    let yields = 0
    let release: () => void = () => undefined
    const held = new Promise<void>((res) => (release = res))
    let paused: () => void = () => undefined
    const pausedAt = new Promise<void>((res) => (paused = res))
    const c = controller({
      yieldNow: () => {
        if (++yields !== 2) return new Promise((res) => setImmediate(res))
        paused()
        return held
      },
    })
    const older = c.scanFileSize()
    await pausedAt
    expect(c.imageCount.value).toBe(2)
    for (let i = 5; i < 8; i++) await r.put('图片', `${i}.jpg`, 10)
    await c.scanFileSize()
    expect(counts(c)).toEqual([8, 0, 0, 1])
    release()
    await older
    expect(counts(c)).toEqual([8, 0, 0, 1])
  })

  it('ends equal to the folders when a second run starts before the first one has listed anything', async () => {
    r.setStorage('granted')
    for (let i = 0; i < 3; i++) await r.put('文件', `${i}.txt`, 10)
    await r.put('视频', 'a.mp4', 10)
    const c = controller()
    await Promise.all([c.scanFileSize(), c.scanFileSize(), c.scanFileSize()])
    expect(counts(c)).toEqual([0, 3, 1, 0])
  })

  it('counts once at initialisation', async () => {
    r.setStorage('granted')
    await r.put('视频', 'a.mp4', 10)
    const c = controller()
    c.onInit()
    await vi.waitFor(() => expect(c.videoCount.value).toBe(1))
  })
})
