import { rm, stat } from 'node:fs/promises'
import v8 from 'node:v8'
import vm from 'node:vm'
import { afterEach, beforeAll, afterAll, describe, expect, it, vi } from 'vitest'

import { NativeHost } from '../../../device/host'
import { ChannelHub } from '../../platform/channel'
import { pathsOfRuns } from '../../platform/files/wire'
import { InProcessTransport } from '../../platform/transport'
import { MethodChannelScanFiles, ScanFiles } from '../../scan_files'
import type { ScanController } from './controller'
import { dayKeyOf, type DayMap } from '../../common/recovery/day_index'
import { scanRig, stackOf, type FilesReplyHook, type ScanRig } from '../../../testing/scan.testkit'

const rigs: ScanRig[] = []
const transports: InProcessTransport[] = []
afterEach(async () => {
  while (rigs.length) await rigs.pop()!.close()
  while (transports.length) transports.pop()!.close()
})

function connect(host: NativeHost): ChannelHub {
  const transport = new InProcessTransport(host)
  transports.push(transport)
  return new ChannelHub(transport)
}

async function rig(opts: { hook?: FilesReplyHook; realScanner?: boolean } = {}): Promise<ScanRig> {
  const r = await scanRig(opts)
  rigs.push(r)
  return r
}

async function completed(c: ScanController): Promise<void> {
  await vi.waitFor(() => expect(c.phase.value).toBe('completed'), { timeout: 10_000 })
}

function flat(map: DayMap): string[] {
  return [...map.values()].flat()
}

const day = (y: number, m: number, d: number, h = 12): Date => new Date(y, m - 1, d, h)

describe('taking in reported paths', () => {
  it('counts and lists the existing, non-empty files only', async () => {
    const r = await rig()
    const a = await r.put('DCIM/a.jpg', 100, day(2024, 5, 1))
    const empty = await r.put('DCIM/empty.jpg', 0, day(2024, 5, 1))
    const b = await r.put('DCIM/b.jpg', 200, day(2024, 5, 1))
    const folder = '/storage/emulated/0/DCIM'
    r.scanner.script = { batches: [[a, '/storage/emulated/0/DCIM/gone.jpg', empty, folder, b]] }
    const c = r.controller({ type: 'image' })

    c.onInit()
    await completed(c)

    expect(c.state.fileCount.value).toBe(2)
    expect(c.state.dayList.value.map((e) => [e.day, e.files])).toEqual([['2024-05-01', [a, b]]])
    expect(c.shownFileCount.value).toBe(2)
  })

  it('lists and counts a path reported twice twice', async () => {
    const r = await rig()
    const a = await r.put('DCIM/a.jpg', 100, day(2024, 5, 1))
    r.scanner.script = { batches: [[a], [a]] }
    const c = r.controller({ type: 'image' })

    c.onInit()
    await completed(c)

    expect(c.state.fileCount.value).toBe(2)
    expect(flat(c.allFileMap)).toEqual([a, a])
    expect(flat(c.smallFileMap)).toEqual([a, a])
  })

  it('takes names with spaces, line breaks and emoji as they are', async () => {
    const r = await rig()
    const names = ['DCIM/with space.jpg', 'DCIM/line\nbreak.jpg', 'DCIM/🙂 微笑.jpg', 'DCIM/"quoted" & <b>.jpg']
    const paths = await Promise.all(names.map((n) => r.put(n, 50, day(2024, 5, 1))))
    r.scanner.script = { batches: [paths] }
    const c = r.controller({ type: 'image' })

    c.onInit()
    await completed(c)

    expect(flat(c.allFileMap)).toEqual(paths)
  })

  it('sets a modification time in the future back to now on disk and lists the file under today', async () => {
    const r = await rig()
    const future = new Date(Date.now() + 3 * 24 * 3600 * 1000)
    const f = await r.put('DCIM/future.jpg', 100, future)
    r.scanner.script = { batches: [[f]] }
    const before = Date.now()
    const c = r.controller({ type: 'image' })

    c.onInit()
    await completed(c)

    const onDisk = (await stat(r.real(f))).mtimeMs
    expect(onDisk).toBeGreaterThanOrEqual(before - 1000)
    expect(onDisk).toBeLessThanOrEqual(Date.now() + 1000)
    expect(c.state.dayList.value.map((e) => e.day)).toEqual([dayKeyOf(Date.now())])
  })

  it('does not count a future-dated file that vanishes before its time is set back', async () => {
    let r: ScanRig | null = null
    // the file goes right after its facts were read, before the app sets its time
    r = await rig({
      hook: async (method, args) => {
        const a = args as { paths?: string[]; runs?: unknown }
        const paths = a.paths ?? pathsOfRuns(a.runs) ?? []
        if (method === 'statMany' && paths.some((p) => p.endsWith('vanishing.jpg'))) await rm(r!.real(paths.find((p) => p.endsWith('vanishing.jpg'))!))
      },
    })
    const future = new Date(Date.now() + 24 * 3600 * 1000)
    const v = await r.put('DCIM/vanishing.jpg', 100, future)
    const kept = await r.put('DCIM/kept.jpg', 100, day(2024, 5, 1))
    r.scanner.script = { batches: [[v, kept]] }
    const c = r.controller({ type: 'image' })

    c.onInit()
    await completed(c)

    expect(c.state.fileCount.value).toBe(1)
    expect(flat(c.allFileMap)).toEqual([kept])
  })

  it('lists days newest first and keeps report order within a day', async () => {
    const r = await rig()
    const d3 = await r.put('DCIM/d3.jpg', 100, day(2024, 5, 3))
    const d1b = await r.put('DCIM/d1b.jpg', 100, day(2024, 5, 1, 20))
    const d2 = await r.put('DCIM/d2.jpg', 100, day(2024, 5, 2))
    const d1a = await r.put('DCIM/d1a.jpg', 100, day(2024, 5, 1, 8))
    r.scanner.script = { batches: [[d3, d1b], [d2, d1a]] }
    const c = r.controller({ type: 'image' })

    c.onInit()
    await completed(c)

    expect(c.state.dayList.value.map((e) => [e.day, e.files])).toEqual([
      ['2024-05-03', [d3]],
      ['2024-05-02', [d2]],
      ['2024-05-01', [d1b, d1a]],
    ])
    // the map keeps the order in which days were first met
    expect([...c.allFileMap.keys()]).toEqual(['2024-05-03', '2024-05-01', '2024-05-02'])
    expect(c.allDayList).toBe(c.state.dayList.value)
    expect(c.state.earliestDate.value.getTime()).toBe(day(2024, 5, 1, 8).getTime())
  })

  it('files each day by the local date, not the UTC one', async () => {
    const r = await rig()
    // 00:30 in Shanghai is still the previous day in UTC
    const f = await r.put('DCIM/night.jpg', 100, new Date(2024, 4, 2, 0, 30))
    r.scanner.script = { batches: [[f]] }
    const c = r.controller({ type: 'image' })

    c.onInit()
    await completed(c)

    expect([...c.allFileMap.keys()]).toEqual(['2024-05-02'])
  })
})

describe('size classes', () => {
  let r: ScanRig
  let c: ScanController
  const paths = new Map<number, string>()

  beforeAll(async () => {
    r = await scanRig()
    for (const size of [10239, 10240, 10241, 1048575, 1048576]) paths.set(size, await r.put(`Download/f${size}.jpg`, size, day(2024, 5, 1)))
    r.scanner.script = { batches: [[...paths.values()]] }
    c = r.controller({ type: 'image' })
    c.onInit()
    await completed(c)
  })
  afterAll(() => r.close())

  it.each([
    [10239, 'small'],
    [10240, 'small'],
    [10241, 'medium'],
    [1048575, 'medium'],
    [1048576, 'large'],
  ] as const)('puts a file of %i bytes into the %s class only', (size, cls) => {
    const path = paths.get(size)!
    const maps = { small: c.smallFileMap, medium: c.mediumFileMap, large: c.largeFileMap }
    for (const [name, map] of Object.entries(maps)) expect(flat(map).includes(path), name).toBe(name === cls)
    expect(flat(c.allFileMap)).toContain(path)
  })

  it('counts every classed file as shown', () => {
    expect(c.shownFileCount.value).toBe(5)
    expect(c.state.fileCount.value).toBe(5)
  })
})

describe('completion', () => {
  it('waits for every earlier path, taking slow answers in report order', async () => {
    let asked = 0
    // the first batch answers last
    const r = await rig({ hook: (method) => (method === 'statMany' ? [150, 60, 5][asked++] ?? 0 : 0) })
    const batches: string[][] = []
    for (let b = 0; b < 3; b++) {
      const batch: string[] = []
      for (let i = 0; i < 4; i++) batch.push(await r.put(`DCIM/b${b}-${i}.jpg`, 100 + i, day(2024, 5, 1 + ((b + i) % 3))))
      batches.push(batch)
    }
    r.scanner.script = { batches }
    const c = r.controller({ type: 'image' })

    c.onInit()
    await completed(c)

    expect(asked).toBe(3)
    expect(c.state.fileCount.value).toBe(12)
    const reportOrder = batches.flat()
    for (const entry of c.state.dayList.value) {
      expect(entry.files).toEqual(reportOrder.filter((p) => entry.files.includes(p)))
    }
    expect(stackOf(r.navigator)).toEqual(['/', '/scan'])
  })

  it('opens the scanning dialog on the native start and closes it on completion', async () => {
    const r = await rig()
    const a = await r.put('DCIM/a.jpg', 100)
    r.scanner.script = { batches: [[a]], complete: false }
    const c = r.controller({ type: 'image' })

    c.onInit()
    await vi.waitFor(() => expect(stackOf(r.navigator)).toEqual(['/', '/scan', 'dialog']))
    expect(c.phase.value).toBe('scanning')
    void r.scanner.complete()
    await completed(c)

    expect(stackOf(r.navigator)).toEqual(['/', '/scan'])
  })

  it('ignores a second completion report instead of closing the page', async () => {
    const r = await rig()
    const a = await r.put('DCIM/a.jpg', 100)
    r.scanner.script = { batches: [[a]] }
    const c = r.controller({ type: 'image' })
    c.onInit()
    await completed(c)

    await r.scanner.complete()

    expect(stackOf(r.navigator)).toEqual(['/', '/scan'])
    expect(c.state.fileCount.value).toBe(1)
  })
})

describe('the stop by the user', () => {
  it('lists what was taken in, ignores later paths and answers only the first stop', async () => {
    const r = await rig()
    const early = [await r.put('DCIM/1.jpg', 100, day(2024, 5, 1)), await r.put('DCIM/2.jpg', 100, day(2024, 5, 2))]
    const late = await r.put('DCIM/3.jpg', 100, day(2024, 5, 3))
    r.scanner.script = { batches: [early], complete: false }
    const c = r.controller({ type: 'image' })
    c.onInit()
    await vi.waitFor(() => expect(c.acceptedCount).toBe(2))

    const first = c.stopByUser()
    const second = c.stopByUser()
    await r.scanner.report([late])
    await Promise.all([first, second])
    await c.stopByUser()
    // calls reach the device in order: once a later one is answered, an extra stop would have been seen
    await r.scanFiles.getPlatformVersion()

    expect(c.state.dayList.value.map((e) => e.files)).toEqual([[early[1]], [early[0]]])
    expect(c.state.fileCount.value).toBe(2)
    expect(r.scanner.calls.filter((m) => m === 'stopScan')).toHaveLength(1)
    expect(stackOf(r.navigator)).toEqual(['/', '/scan'])
    expect(c.canStop).toBe(false)
  })
})

describe('starting', () => {
  it.each([
    ['no native side at all', () => new ChannelHub(null)],
    ['a native side without the scanner', () => connect(new NativeHost({ log: () => undefined }))],
  ])('with %s shows no dialog and an empty page', async (_name, hub) => {
    const r = await rig()
    const lines: string[] = []
    const c = r.controller({ type: 'video' }, { scanFiles: new ScanFiles(new MethodChannelScanFiles(hub())), log: (line) => lines.push(line) })

    c.onInit()
    await vi.waitFor(() => expect(lines.join('\n')).toContain('scan: no native scanner'))

    expect(stackOf(r.navigator)).toEqual(['/', '/scan'])
    expect(c.phase.value).toBe('starting')
    expect(c.state.dayList.value).toEqual([])
    expect(c.title.value).toBe('视频')
  })

  it('goes on when the scanner answers the version question with an error', async () => {
    const r = await rig()
    const a = await r.put('Music/a.mp3', 100)
    r.scanner.script = { batches: [[a]], versionFails: true }
    const c = r.controller({ type: 'audio', delete: true })

    c.onInit()
    await completed(c)

    expect(r.scanner.calls).toEqual(['getPlatformVersion', 'scanFiles'])
    expect(c.state.fileCount.value).toBe(1)
    expect([c.scanType.value, c.isDelete.value, c.title.value]).toEqual(['audio', true, '音频'])
  })

  it.each([
    [{ type: 'video' }, '视频', false],
    [{ type: 'document', delete: true }, '文件', true],
    [{ type: 'image', delete: 'yes' }, '图片', false],
    [{ type: 'other' }, '图片', false],
  ])('reads %j as title %s and delete %s', async (args, title, isDelete) => {
    const r = await rig()
    r.scanner.script = { batches: [] }
    const c = r.controller(args)

    c.onInit()
    await completed(c)

    expect([c.title.value, c.isDelete.value]).toEqual([title, isDelete])
  })
})

describe('closing the route', () => {
  it('tells the scanner to stop and takes the dialog away with it', async () => {
    const r = await rig()
    const a = await r.put('DCIM/a.jpg', 100)
    r.scanner.script = { batches: [[a]], complete: false }
    const c = r.controller({ type: 'image' })
    c.onInit()
    await vi.waitFor(() => expect(c.phase.value).toBe('scanning'))
    const disposed: string[] = []
    c.playback.hold({ dispose: () => void disposed.push('player') })
    c.playback.track({ cancel: () => void disposed.push('position') }, { cancel: () => undefined })

    c.onClose()
    await vi.waitFor(() => expect(r.scanner.calls).toContain('stopScan'))

    expect(stackOf(r.navigator)).toEqual(['/', '/scan'])
    expect(disposed.sort()).toEqual(['player', 'position'])
    expect(c.phase.value).toBe('closed')
  })

  it('leaves nothing that holds the visit: its controller, day maps and all, can be collected', async () => {
    v8.setFlagsFromString('--expose-gc')
    const gc = vm.runInNewContext('gc') as () => void
    const r = await rig({ realScanner: true })
    for (let i = 0; i < 3; i++) await r.put(`DCIM/Camera/IMG_${i}.jpg`, 2048, day(2024, 5, 1 + i))
    const visit = async (): Promise<WeakRef<ScanController>> => {
      const c = r.controller({ type: 'image' })
      c.onInit()
      await completed(c)
      c.onClose()
      r.navigator.pop()
      return new WeakRef(c)
    }
    const first = await visit()
    // a later visit must not be what frees the earlier one
    await vi.waitFor(
      async () => {
        // a deref keeps its object alive until the job ends: collect in a later one
        await new Promise((resolve) => setImmediate(resolve))
        gc()
        // a boolean: a failed expectation holding the controller would keep it alive itself
        expect(first.deref() === undefined).toBe(true)
      },
      { timeout: 5000, interval: 50 },
    )
  })
})

describe('the real scanner', () => {
  it('finds the images of a small phone tree and lists them by day', async () => {
    const r = await rig({ realScanner: true })
    const a = await r.put('DCIM/Camera/IMG_1.jpg', 2048, day(2024, 5, 1))
    const b = await r.put('Pictures/Screenshots/shot 1.png', 20_000, day(2024, 5, 2))
    await r.put('DCIM/Camera/empty.jpg', 0, day(2024, 5, 3))
    await r.put('Download/notes.txt', 100, day(2024, 5, 3))
    const c = r.controller({ type: 'image' })

    c.onInit()
    await completed(c)

    expect(c.state.dayList.value.map((e) => [e.day, e.files])).toEqual([
      ['2024-05-02', [b]],
      ['2024-05-01', [a]],
    ])
  })

  it('counts each file once on a later visit, though the earlier subscription still lives', async () => {
    const r = await rig({ realScanner: true })
    await r.put('DCIM/Camera/IMG_1.jpg', 2048, day(2024, 5, 1))
    await r.put('DCIM/Camera/IMG_2.jpg', 2048, day(2024, 5, 1))
    const first = r.controller({ type: 'image' })
    first.onInit()
    await completed(first)
    first.onClose()
    r.navigator.pop()

    const second = r.controller({ type: 'image' })
    second.onInit()
    await completed(second)

    expect([first.state.fileCount.value, second.state.fileCount.value]).toEqual([2, 2])
    expect(flat(second.allFileMap)).toHaveLength(2)
  })
})
