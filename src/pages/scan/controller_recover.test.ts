// @vitest-environment happy-dom
/*
 * The scan controller's recover and delete operations with the app's own collaborators: the
 * platform bound to a real device, the real overlay and its toasts.
 */
import { readdir, stat } from 'node:fs/promises'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { watch } from 'vue'

import { bindPlatform } from '../../platform/channel'
import { InProcessTransport } from '../../platform/transport'
import { Loading } from '../../common/utils/loading'
import type { ScanController } from './controller'
import { DELETE_REDRAW_INTERVAL_MS, DELETE_REDRAW_TICKS } from './delete_redraw'
import { scanRig, type ScanRig } from '../../../testing/scan.testkit'

/**
 * One rig serves both tests, so files put on the device by the first are still there in the
 * second. They stay apart by using different folders and types: Music and audio, DCIM and video.
 */
let r: ScanRig
let transport: InProcessTransport

beforeAll(async () => {
  r = await scanRig()
  r.device.profile.permissions.storage = 'granted'
  transport = new InProcessTransport(r.device.host)
  bindPlatform(transport)
  new Loading()
})

afterAll(async () => {
  bindPlatform(null)
  transport.close()
  await r.close()
})

afterEach(() => {
  // A toast left open would be read by the next test's `toastText`. The real timers come back here
  // rather than in the test, so a failed expectation cannot leave `setInterval` faked.
  Loading.dismiss()
  vi.useRealTimers()
})

function toastText(): string {
  return [...document.querySelectorAll<HTMLElement>('.van-toast')]
    .filter((el) => el.style.display !== 'none')
    .map((el) => el.textContent ?? '')
    .join('|')
}

/**
 * `onInit` starts the scan without handing back a promise, so the end is seen by polling `phase`.
 * It turns to `completed` only after `showFinished`, which means the day list is ready for
 * selecting when this returns.
 */
async function scanned(type: string, paths: string[]): Promise<ScanController> {
  r.scanner.script = { batches: [paths] }
  const c = r.controller({ type })
  c.onInit()
  await vi.waitFor(() => expect(c.phase.value).toBe('completed'), { timeout: 10_000 })
  return c
}

describe('recover and delete on the scan controller', () => {
  it('recovers every shown file after "全选" and shows "保存成功"', async () => {
    const files = [await r.put('Music/a.mp3', 100), await r.put('Music/b.mp3', 200)]
    const c = await scanned('audio', files)

    c.checkedAll()
    const outcome = await c.recoveryFile()

    expect(outcome).toEqual({ status: 'done', saved: 2, failed: 0 })
    expect((await readdir(r.real('/storage/emulated/0/Documents/Folvio/音频'))).sort()).toEqual(['a.mp3', 'b.mp3'])
    await vi.waitFor(() => expect(toastText()).toContain('保存成功'))
    c.onClose()
  })

  it('deletes the selection, redraws the list five times, and stops redrawing once the page closes', async () => {
    // Only the interval functions are faked, because the scan still needs real timeouts and frames
    // to finish. They must be faked before the delete, since `DeleteRedraw` calls `setInterval` at
    // that moment.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const files = [await r.put('DCIM/x.mp4', 100), await r.put('DCIM/y.mp4', 100)]
    const c = await scanned('video', files)
    let redraws = 0
    // With the default flush, the two ticks of one synchronous advance would merge into a single
    // callback; `sync` counts each replacement of the list.
    const stop = watch(c.state.dayList, () => redraws++, { flush: 'sync' })

    c.selectPohto(files[1])
    const outcome = await c.deleteFile()

    expect(outcome).toEqual({ status: 'done', deleted: 1, failed: 0 })
    // Two files were shown and one deleted, so 2 - 1 = 1, already before the first redraw tick.
    expect(c.shownFileCount.value).toBe(1)
    expect(c.state.checkedPaths.value.size).toBe(0)
    await expect(stat(r.real(files[1]))).rejects.toThrow()
    vi.advanceTimersByTime(2 * DELETE_REDRAW_INTERVAL_MS)
    expect(redraws).toBe(2)

    c.onClose()
    // A whole run's time, 5 × 2000 ms, passes after closing; a run still alive would make its
    // three remaining ticks here.
    vi.advanceTimersByTime(DELETE_REDRAW_TICKS * DELETE_REDRAW_INTERVAL_MS)
    expect(redraws).toBe(2)
    stop()
  })
})
