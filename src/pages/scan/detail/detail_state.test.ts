// @vitest-environment happy-dom
import { mkdir, readdir, utimes, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'

import { STORAGE_ROOT } from '../../../../device/paths'
import { PlatformError } from '../../../platform/channel'
import { PermissionsBridge } from '../../../platform/permissions/bridge'
import type { VideoControls, VideoControlsOptions, VideoInfo, VideoPlayerController, VideoPlayerPlugin } from '../../../platform/video_player'
import type { RecoverDeps } from '../../../common/recovery/copy_service'
import { scanRig, type ScanRig } from '../../../../testing/scan.testkit'
import { readDetailArguments, ScanPhotoDetailState, ScanVideoDetailState } from './detail_state'

/** A video player by script: its load succeeds, fails, or waits; it records what was done to it. */
class ScriptedVideo implements VideoPlayerPlugin {
  /**
   * One list takes the entries of the plugin, its players and its controls, so a test can check
   * the order of calls across all three.
   */
  readonly log: string[] = []
  fails = false
  /**
   * While this is null a load goes straight on; a promise here holds `initialize` until the test
   * resolves it.
   */
  gate: Promise<void> | null = null
  controls: VideoControlsOptions[] = []

  create(file: string): VideoPlayerController {
    const log = this.log
    // `gate` and `fails` are arrows over the plugin's `this`, read when `initialize` runs. Inside
    // the methods of the returned object `this` would be the player, and copied values would miss
    // a change made after `create`.
    const gate = () => this.gate
    const fails = () => this.fails
    // A real DOM element, which is why the file runs under happy-dom; the tests compare it by
    // identity with what the state shows.
    const view = document.createElement('video')
    let initialized = false
    return {
      path: file,
      view,
      get isInitialized() {
        return initialized
      },
      async initialize(): Promise<VideoInfo> {
        // Logged before any waiting or failing, so a load that is held up or rejected still leaves
        // its entry.
        log.push('initialize')
        const waiting = gate()
        if (waiting) await waiting
        // Thrown before `initialized` is set, so a player whose load failed keeps reporting false.
        if (fails()) throw new PlatformError('loadFailed', 'source not supported')
        initialized = true
        return { durationMs: 3000, width: 320, height: 240 }
      },
      async play() {
        log.push('play')
      },
      pause: () => log.push('pause'),
      setLooping: (on) => log.push(`loop ${on}`),
      dispose: () => log.push('dispose player'),
    }
  }

  createControls(player: VideoPlayerController, options: VideoControlsOptions): VideoControls {
    this.controls.push(options)
    // Only records the options: `autoPlay` starts nothing here, so a "play" entry could come only
    // from a direct `play()` call.
    this.log.push('controls')
    return { player, dispose: () => this.log.push('dispose controls') }
  }
}

let r: ScanRig
let toasts: string[]
let deps: RecoverDeps

beforeEach(async () => {
  r = await scanRig()
  // Save and delete stop with a permission message unless storage is granted, so every test starts
  // with it granted.
  r.device.profile.permissions.storage = 'granted'
  // The overlay below reads the variable `toasts` at each call, so a new array per test keeps
  // messages from leaking into the next one.
  toasts = []
  deps = {
    files: r.files,
    permissions: new PermissionsBridge(r.hub),
    overlay: { show: () => undefined, showToast: (text) => toasts.push(text), dismiss: () => undefined },
    log: () => undefined,
  }
})

afterEach(async () => {
  await r.close()
})

/**
 * Writes a filler file at the real place behind a phone path and returns the phone path, which is
 * what the states are given. The content is no picture or video; the tests use only its size and
 * time.
 */
async function put(relative: string, bytes: number, mtime: Date): Promise<string> {
  const phonePath = `${STORAGE_ROOT}/${relative}`
  await mkdir(path.dirname(r.real(phonePath)), { recursive: true })
  await writeFile(r.real(phonePath), Buffer.alloc(bytes, 0x61))
  // Has to follow the write, since writing sets the modification time to the present.
  await utimes(r.real(phonePath), mtime, mtime)
  return phonePath
}

/**
 * Any read error counts as an empty folder, so a folder that was never made and one with nothing
 * in it look the same to the tests.
 */
const names = (relative: string) => readdir(r.real(`${STORAGE_ROOT}/${relative}`)).catch(() => [] as string[])

describe('the arguments of a detail page', () => {
  // The rows cover both ways of passing values and the strict reading of them: only the boolean
  // true makes a delete visit, so 'yes' gives false, and a file that is no string becomes ''.
  it.each<[string, { args?: unknown; file?: unknown; delete?: unknown }, { file: string; isDelete: boolean }]>([
    ['an argument map', { args: { file: '/p/a.jpg', delete: true } }, { file: '/p/a.jpg', isDelete: true }],
    ['a map without the flag', { args: { file: '/p/a.jpg' } }, { file: '/p/a.jpg', isDelete: false }],
    ['the values given directly', { file: '/p/b.mp4', delete: true }, { file: '/p/b.mp4', isDelete: true }],
    ['a flag that is not true', { file: '/p/b.mp4', delete: 'yes' }, { file: '/p/b.mp4', isDelete: false }],
    ['no file', { args: { file: 42 } }, { file: '', isDelete: false }],
  ])('reads %s', (_name, props, expected) => {
    expect(readDetailArguments(props)).toEqual(expected)
  })
})

describe('the photo detail state', () => {
  it('shows the day of the last change and the size text', async () => {
    // Month 4 is May, and 23:59 is local time: west of Greenwich a day taken in UTC would already
    // be 2 May. The size of 1536 bytes is 1.5 × 1024, shown rounded as "2K".
    const file = await put('DCIM/late.jpg', 1536, new Date(2024, 4, 1, 23, 59))
    const state = new ScanPhotoDetailState({ file, isDelete: false }, { files: r.files, recover: deps })
    await state.loadInfo()
    expect(state.dayKey.value).toBe('2024-05-01')
    expect(state.sizeText.value).toBe('2K')
  })

  it('leaves the row empty for a photo that is gone', async () => {
    const state = new ScanPhotoDetailState({ file: `${STORAGE_ROOT}/DCIM/gone.jpg`, isDelete: false }, { files: r.files, recover: deps })
    // Must resolve rather than reject: a missing file is an ordinary case that leaves both texts
    // empty.
    await state.loadInfo()
    expect([state.dayKey.value, state.sizeText.value]).toEqual(['', ''])
  })

  it('recovers the photo once however often "立即恢复" is tapped while it runs', async () => {
    const file = await put('DCIM/a.jpg', 4000, new Date(2024, 4, 1))
    const state = new ScanPhotoDetailState({ file, isDelete: false }, { files: r.files, recover: deps })
    // Both calls start before either is awaited, so the second meets the first still running and
    // gets null instead of an outcome. A second run would show as another toast or another copy.
    const [first, second] = await Promise.all([state.savePhoto(), state.savePhoto()])
    expect(first).toBe('saved')
    expect(second).toBeNull()
    expect(toasts).toEqual(['保存成功'])
    // Compares the ending only, so a copy saved with something in front of `a.jpg` is counted as
    // well.
    expect((await names('Documents/Folvio/图片')).filter((n) => n.endsWith('a.jpg'))).toHaveLength(1)
  })

  it('deletes the photo in a delete visit and closes the page', async () => {
    const file = await put('DCIM/b.jpg', 4000, new Date(2024, 4, 1))
    const state = new ScanPhotoDetailState({ file, isDelete: true }, { files: r.files, recover: deps })
    // A counter rather than a flag, so closing the page twice would fail the test too.
    let closed = 0
    expect(await state.deletePhoto(() => closed++)).toBe('deleted')
    expect(closed).toBe(1)
    expect(toasts).toEqual(['删除成功'])
    expect(await names('DCIM')).toEqual([])
  })
})

describe('the video detail state', () => {
  it('loads the video, then makes controls that start by themselves and loop', async () => {
    const video = new ScriptedVideo()
    // No file is written for this path; the scripted player never opens it.
    const state = new ScanVideoDetailState({ file: `${STORAGE_ROOT}/Movies/a.webm`, isDelete: false }, { files: r.files, recover: deps, player: video, log: () => undefined })
    expect(state.view.value).toBeNull()
    expect(await state.oninitVideo()).toBe(true)
    // The whole log is compared, so it also proves that the state does not call `play` itself:
    // starting is left to the `autoPlay` option.
    expect(video.log).toEqual(['initialize', 'controls'])
    expect(video.controls).toEqual([{ autoPlay: true, looping: true }])
    expect(state.status.value).toBe('ready')
    expect(state.view.value).toBe(state.videoPlayerController?.view)

    state.dispose()
    // The controls hold the player, so they are released before it.
    expect(video.log.slice(-2)).toEqual(['dispose controls', 'dispose player'])
    expect(state.view.value).toBeNull()
  })

  it('keeps the player area empty for a video that cannot be loaded, while the row and the button still work', async () => {
    // 3,000,000 / 1,048,576 is about 2.86, which the row shows as "2.9M".
    const file = await put('Movies/h264.mp4', 3_000_000, new Date(2024, 4, 2, 8))
    const video = new ScriptedVideo()
    video.fails = true
    const lines: string[] = []
    const state = new ScanVideoDetailState({ file, isDelete: false }, { files: r.files, recover: deps, player: video, log: (l) => lines.push(l) })
    await state.loadInfo()
    expect(await state.oninitVideo()).toBe(false)
    expect(state.status.value).toBe('failed')
    expect(state.view.value).toBeNull()
    expect(video.controls).toEqual([])
    expect(lines.some((l) => l.startsWith('video: cannot load'))).toBe(true)
    expect([state.dayKey.value, state.sizeText.value]).toEqual(['2024-05-02', '2.9M'])

    // Saving copies the file and does not need the player, so it works after the failed load. The
    // copy keeps its base name.
    expect(await state.recoveryVideo()).toBe('saved')
    expect(await names('Documents/Folvio/视频')).toEqual(['h264.mp4'])
    state.dispose()
    // A player that never loaded must still be released; the check leaves open at which moment
    // that happens.
    expect(video.log).toContain('dispose player')
  })

  it('makes no controls when the page closes while the video still loads', async () => {
    const video = new ScriptedVideo()
    // The `!` is needed because the compiler cannot see that the promise executor runs at once and
    // assigns `open` before its first use.
    let open!: () => void
    video.gate = new Promise<void>((resolve) => (open = resolve))
    const state = new ScanVideoDetailState({ file: `${STORAGE_ROOT}/Movies/a.webm`, isDelete: false }, { files: r.files, recover: deps, player: video })
    const loading = state.oninitVideo()
    // Gives pending promise callbacks a turn, so the load is waiting at the gate when the page
    // closes.
    await new Promise((res) => setTimeout(res, 0))
    state.dispose()
    open()
    // The load itself succeeds after `open()`; the answer is false because the state was disposed
    // in the meantime.
    expect(await loading).toBe(false)
    // An exact match: no controls are made late, and the player is disposed once, not again when
    // the load ends.
    expect(video.log).toEqual(['initialize', 'dispose player'])
    expect(state.view.value).toBeNull()
  })

  it('deletes the video in a delete visit and closes the page', async () => {
    const file = await put('Movies/c.webm', 2000, new Date(2024, 4, 1))
    // The player is needed only to build the state; deleting works without the video having been
    // loaded.
    const state = new ScanVideoDetailState({ file, isDelete: true }, { files: r.files, recover: deps, player: new ScriptedVideo() })
    let closed = 0
    expect(await state.deleteVideo(() => closed++)).toBe('deleted')
    expect(closed).toBe(1)
    expect(await names('Movies')).toEqual([])
  })
})
