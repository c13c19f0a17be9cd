import { rm, stat, symlink, utimes } from 'node:fs/promises'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { watch } from 'vue'

import { PlatformError } from '../../platform/channel'
import { FilesBridge } from '../../platform/files/bridge'
import type { FolderFiles } from '../../platform/files'
import { thumbPathIn } from '../../common/utils/thumb'
import { TEMP_DIR } from '../../../device/paths'
import { RecoveryController, type RecoveryControllerOptions } from './controller'
import { recoveryRig, type RecoveryRig } from '../../../testing/recovery.testkit'

let r: RecoveryRig
let lines: string[]

beforeEach(async () => {
  r = await recoveryRig()
  r.setStorage('granted')
  lines = []
})

afterEach(async () => {
  await r.close()
})

function open(args: unknown, opts: RecoveryControllerOptions = {}): RecoveryController {
  const c = new RecoveryController({ files: r.files, permissions: r.permissions, routeArguments: () => args, log: (l) => lines.push(l), ...opts })
  c.onInit()
  return c
}

const local = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min)
const shown = (c: RecoveryController) => c.state.dayList.value.map((e) => [e.day, e.files.map((f) => f.slice(f.lastIndexOf('/') + 1))])

describe('the folder of a type', () => {
  it('lists "图片" for {"type": "image"}, leaving out a sub-folder and what it holds', async () => {
    await r.put('图片', 'a.jpg', 100, local(2024, 5, 1))
    await r.putFolder('图片', 'album')
    await r.put('图片', 'album/inner.jpg', 100, local(2024, 5, 1))
    await r.put('视频', 'v.mp4', 100, local(2024, 5, 1))
    const c = open({ type: 'image' })
    await c.loading
    expect(c.folderName).toBe('图片')
    expect(shown(c)).toEqual([['2024-05-01', ['a.jpg']]])
  })

  it('never lists what an interrupted recovery left unfinished', async () => {
    await r.put('图片', 'a.jpg', 100, local(2024, 5, 1))
    await r.put('图片', '.b.jpg.folvio-part-9f8e7d6c1', 0, local(2024, 5, 1))
    const c = open({ type: 'image' })
    await c.loading
    expect(shown(c)).toEqual([['2024-05-01', ['a.jpg']]])
  })

  it('reads "视频" for {"type": "video"}', async () => {
    await r.put('图片', 'a.jpg', 100, local(2024, 5, 1))
    await r.put('视频', 'v.mp4', 100, local(2024, 5, 2))
    const c = open({ type: 'video' })
    await c.loading
    expect([c.type.value, c.folderName, shown(c)]).toEqual(['video', '视频', [['2024-05-02', ['v.mp4']]]])
  })

  it('keeps a file reached through a link, as a file', async () => {
    const target = await r.put('文件', 'real.pdf', 100, local(2024, 5, 1))
    await symlink(r.real(target), r.real(`${r.folder('文件')}/link.pdf`))
    const c = open({ type: 'document' })
    await c.loading
    expect(c.allDayList.flatMap((e) => e.files).map((f) => f.slice(f.lastIndexOf('/') + 1)).sort()).toEqual(['link.pdf', 'real.pdf'])
  })
})

describe('an empty browser', () => {
  it('shows nothing, and makes no folder, while the storage permission is not granted', async () => {
    r.setStorage('ask')
    const c = open({ type: 'document' })
    await c.loading
    expect(c.state.dayList.value).toEqual([])
    expect(await stat(r.real(r.folder('文件'))).catch(() => null)).toBeNull()
    expect(await r.requests()).toEqual([])
  })

  it.each([
    ['granted', ['permission known', 'roots asked']],
    ['ask', ['permission known']],
    ['denied', ['permission known']],
  ] as const)('with the permission %s asks for the storage roots only once it is known to be granted', async (state, order) => {
    r.setStorage(state)
    const steps: string[] = []
    const files = new Proxy(r.files, {
      get(target, key, receiver) {
        const value = Reflect.get(target, key, receiver) as unknown
        if (key !== 'externalStorageRoots' || typeof value !== 'function') return value
        return (...args: unknown[]) => {
          steps.push('roots asked')
          return (value as (...a: unknown[]) => unknown).apply(target, args)
        }
      },
    })
    const permissions = new Proxy(r.permissions, {
      get(target, key, receiver) {
        const value = Reflect.get(target, key, receiver) as unknown
        if (key !== 'status' || typeof value !== 'function') return value
        return async (...args: unknown[]) => {
          const answer = await (value as (...a: unknown[]) => Promise<unknown>).apply(target, args)
          steps.push('permission known')
          return answer
        }
      },
    })
    const c = open({ type: 'image' }, { files, permissions })
    await c.loading
    expect(steps).toEqual(order)
  })

  it('makes a missing folder and shows nothing', async () => {
    const c = open({ type: 'audio' })
    await c.loading
    expect(c.state.dayList.value).toEqual([])
    expect((await stat(r.real(r.folder('音频')))).isDirectory()).toBe(true)
  })
})

describe('grouping by day', () => {
  it('keeps the listing order of days and of files within a day, so a later day can come first', async () => {
    const names = ['p.jpg', 'q.jpg', 'r.jpg', 's.jpg']
    for (const name of names) await r.put('图片', name, 100)
    // the order the file system lists the folder in, whatever it is, decides
    const listed = (await r.files.list(r.folder('图片'))).map((e) => e.path)
    const days = [local(2024, 5, 3), local(2024, 5, 1), local(2024, 5, 3, 8), local(2024, 5, 2)]
    for (let i = 0; i < listed.length; i++) await utimes(r.real(listed[i]), days[i], days[i])
    const base = (p: string) => p.slice(p.lastIndexOf('/') + 1)
    const c = open({ type: 'image' })
    await c.loading
    expect(shown(c)).toEqual([
      ['2024-05-03', [base(listed[0]), base(listed[2])]],
      ['2024-05-01', [base(listed[1])]],
      ['2024-05-02', [base(listed[3])]],
    ])
    expect(c.allDayList.map((e) => e.day)).toEqual(['2024-05-03', '2024-05-01', '2024-05-02'])
  })

  it('puts two times of one day together and splits a pair around local midnight', async () => {
    await r.put('文件', 'morning.txt', 10, local(2024, 5, 1, 8))
    await r.put('文件', 'evening.txt', 10, local(2024, 5, 1, 21))
    await r.put('文件', 'before.txt', 10, new Date(local(2024, 5, 2, 0).getTime() - 1000))
    await r.put('文件', 'after.txt', 10, new Date(local(2024, 5, 2, 0).getTime() + 1000))
    const c = open({ type: 'document' })
    await c.loading
    const byDay = Object.fromEntries(shown(c).map(([day, files]) => [day, [...files].sort()]))
    expect(byDay).toEqual({ '2024-05-01': ['before.txt', 'evening.txt', 'morning.txt'], '2024-05-02': ['after.txt'] })
  })

  it('appends the days to the shown list one at a time', async () => {
    await r.put('图片', 'a.jpg', 10, local(2024, 5, 1))
    await r.put('图片', 'b.jpg', 10, local(2024, 5, 2))
    await r.put('图片', 'c.jpg', 10, local(2024, 5, 3))
    const c = new RecoveryController({ files: r.files, permissions: r.permissions, routeArguments: () => ({ type: 'image' }), log: () => undefined })
    const lengths: number[] = []
    const stop = watch(c.state.dayList, (list) => lengths.push(list.length), { flush: 'sync' })
    c.onInit()
    await c.loading
    stop()
    expect(lengths).toEqual([1, 2, 3])
  })

  it('keeps the earliest modification time as the lower bound of the start picker', async () => {
    await r.put('图片', 'a.jpg', 10, local(2024, 5, 3))
    await r.put('图片', 'b.jpg', 10, local(2023, 1, 9, 7, 30))
    const c = open({ type: 'image' })
    await c.loading
    expect(c.state.earliestDate.value.getTime()).toBe(local(2023, 1, 9, 7, 30).getTime())
  })

  it('files each file into exactly one size class, a file of exactly 10 KB as "10kb以下"', async () => {
    const sizes: Record<string, number> = { big: 1048576, below1m: 1048575, above10k: 10241, at10k: 10240, small: 10239, empty: 0 }
    for (const [name, size] of Object.entries(sizes)) await r.put('文件', `${name}.bin`, size, local(2024, 5, 1))
    const c = open({ type: 'document' })
    await c.loading
    const names = (map: Map<string, string[]>) => [...map.values()].flat().map((f) => f.slice(f.lastIndexOf('/') + 1, -4)).sort()
    expect([names(c.largeFileMap), names(c.mediumFileMap), names(c.smallFileMap)]).toEqual([['big'], ['above10k', 'below1m'], ['at10k', 'empty', 'small']])
  })
})

describe('a file that goes away while the folder is loaded', () => {
  it('ends the loading without a day and says so in the log', async () => {
    await r.put('图片', 'a.jpg', 10, local(2024, 5, 1))
    const doomed = await r.put('图片', 'b.jpg', 10, local(2024, 5, 2))
    await r.put('图片', 'c.jpg', 10, local(2024, 5, 3))
    // removes a listed file after the listing and before it is measured
    class RemovingFiles extends FilesBridge {
      async listFilesInPieces(path: string, take: (files: FolderFiles) => void): Promise<void> {
        const files = (await this.list(path)).filter((e) => e.isFile)
        await rm(r.real(doomed))
        const paths = files.map((e) => e.path)
        take({ names: files.map((e) => e.name), paths, stats: await this.statMany(paths) })
      }
    }
    const c = open({ type: 'image' }, { files: new RemovingFiles(r.hub) })
    await c.loading
    expect(c.phase.value).toBe('loaded')
    expect(c.state.dayList.value).toEqual([])
    expect(c.allFileMap.size).toBe(0)
    expect(lines.filter((l) => l.includes('cannot measure') && l.includes('b.jpg'))).toHaveLength(1)
    // a filter afterwards shows no half-loaded folder either
    c.checkedDateTimeItem(0)
    c.confirmDate()
    expect(c.state.dayList.value).toEqual([])
  })

  it('shows nothing when the listing fails after some of its files came', async () => {
    await r.put('图片', 'a.jpg', 10, local(2024, 5, 1))
    class FailingAfterAPiece extends FilesBridge {
      async listFilesInPieces(path: string, take: (files: FolderFiles) => void): Promise<void> {
        take(await this.listFiles(path))
        throw new PlatformError('io', 'the connection went')
      }
    }
    const c = open({ type: 'image' }, { files: new FailingAfterAPiece(r.hub) })
    await c.loading
    expect([c.phase.value, c.state.dayList.value, c.allFileMap.size]).toEqual(['loaded', [], 0])
    expect(lines.filter((l) => l.includes('cannot list') && l.includes('the connection went'))).toHaveLength(1)
  })

  it('stops writing when the page is closed while it loads', async () => {
    await r.put('图片', 'a.jpg', 10, local(2024, 5, 1))
    const c = open({ type: 'image' })
    c.onClose()
    await c.loading
    expect([c.state.dayList.value.length, c.phase.value]).toEqual([0, 'closed'])
  })
})

describe('what the tiles show', () => {
  it('gives a video the same thumbnail path as the scan results, in the temporary folder', async () => {
    const video = await r.put('视频', 'clip.mp4', 10, local(2024, 5, 1))
    const c = open({ type: 'video' })
    await c.loading
    expect(await c.getThumbPath(video)).toBe(thumbPathIn(TEMP_DIR, video))
  })

  it('releases the audio listeners and the player when the page closes', async () => {
    const c = open({ type: 'audio' })
    await c.loading
    const released: string[] = []
    c.playback.hold({ dispose: () => void released.push('player') })
    c.playback.track({ cancel: () => released.push('position') }, { cancel: () => released.push('completion') })
    c.onClose()
    await new Promise((res) => setTimeout(res, 0))
    expect(released).toEqual(['position', 'completion', 'player'])
    expect([c.audioPlayer, c.positionSubscription, c.completionSubscription]).toEqual([null, null, null])
  })
})
