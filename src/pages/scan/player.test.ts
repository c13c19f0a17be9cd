// @vitest-environment happy-dom
import { mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'

import { NavigatorOutlet } from '../../core'
import { MSG_DAMAGED } from '../../common/utils/audio_progress'
import { scriptedPreview, type ScriptedFiles, type ScriptedPlayer } from '../../common/utils/audio_testing'
import type { ScanController } from './controller'
import { openPlayingDialog } from '../../common/widgets/audio_dialog'
import { scanRig, stackOf, type ScanRig } from '../../../testing/scan.testkit'

/**
 * Each length is in milliseconds, so `ten.wav` is the 10-second clip of the first test; `'broken'`
 * marks the file that cannot be played.
 */
const FILES: ScriptedFiles = { '/a/ten.wav': 10_000, '/a/two.wav': 2_000, '/a/broken.mp3': 'broken' }

let r: ScanRig
let wrapper: VueWrapper
let controller: ScanController
let players: ScriptedPlayer[]
let toasts: string[]

beforeEach(async () => {
  r = await scanRig()
  controller = r.controller({ type: 'audio' })
  const scripted = scriptedPreview(FILES)
  players = scripted.players
  toasts = scripted.toasts
  // The scripted dependencies have to arrive with the visit's first `audioPreview` call. The calls
  // in `longPress` pass none and get the preview made here; without this line they would create
  // one with the default dependencies.
  controller.audioPreview(scripted.deps)
  wrapper = mount(NavigatorOutlet, { props: { navigator: r.navigator }, attachTo: document.body })
})

afterEach(async () => {
  wrapper.unmount()
  // After the release test this is a second `onClose` on the same controller, so closing twice has
  // to be harmless.
  controller.onClose()
  await r.close()
})

/** The long press of an audio cell: playback starts and the dialog opens at once. */
async function longPress(file: string): Promise<void> {
  // The dialog's promise is dropped, not awaited, so that playback starts while the dialog is
  // open.
  void openPlayingDialog(r.navigator, controller.audioPreview())
  await controller.initPlayer(file)
  await nextTick()
}

const dialog = () => wrapper.find('[data-testid="audio-dialog"]')
const bar = () => Number(wrapper.find('[data-testid="audio-dialog-bar"]').attributes('data-progress'))
/**
 * Looked up on each use, because the list is still empty until a first playback creates a player.
 */
const player = () => players[players.length - 1]!

describe('the playing dialog of a scan visit', () => {
  it('shows its title and moves the bar of a 10-second clip in tenths', async () => {
    await longPress('/a/ten.wav')
    expect(dialog().text()).toContain('正在播放语音')
    expect(dialog().text()).toContain('退出播放')
    // A set keeps first-seen order, so the 40 positions must collapse to ten values that first
    // appear in rising order, with no tenth skipped.
    const seen = new Set<number>()
    for (let ms = 0; ms <= 9_750; ms += 250) {
      player().playTo(ms, 250, ms)
      await nextTick()
      seen.add(bar())
    }
    expect([...seen]).toEqual([0, 10, 20, 30, 40, 50, 60, 70, 80, 90])
    // The last position is 9,750 of 10,000 ms, or 0.975, which is cut down to 0.9 and not rounded
    // up to 1.
    expect(controller.state.playProgress.value).toBeCloseTo(0.9)
  })

  it('closes once at the end of the file and leaves the results page open, also for a second file', async () => {
    await longPress('/a/two.wav')
    expect(stackOf(r.navigator)).toEqual(['/', '/scan', 'dialog'])
    player().playTo(2_000)
    player().end()
    // The repeated end must not pop a second route, which would be the results page under the
    // dialog.
    player().end()
    await nextTick()
    expect(stackOf(r.navigator)).toEqual(['/', '/scan'])
    expect(dialog().exists()).toBe(false)

    await longPress('/a/ten.wav')
    expect(stackOf(r.navigator)).toEqual(['/', '/scan', 'dialog'])
    player().end()
    await nextTick()
    expect(stackOf(r.navigator)).toEqual(['/', '/scan'])
    // Both files went through one player: a new playback reuses it.
    expect(players).toHaveLength(1)
  })

  it.each<[string, () => Promise<unknown>]>([
    ['"退出播放"', () => dialog().find('button').trigger('click')],
    ['system back', () => r.navigator.maybePop()],
  ])('%s stops the sound and closes the dialog', async (_name, leave) => {
    await longPress('/a/ten.wav')
    player().playTo(3_000)
    await leave()
    await nextTick()
    expect(player().calls).toContain('stop')
    expect(stackOf(r.navigator)).toEqual(['/', '/scan'])
    // a late end of the file closes nothing more
    player().end()
    await nextTick()
    expect(stackOf(r.navigator)).toEqual(['/', '/scan'])
  })

  it('stays open on a tap beside it', async () => {
    await longPress('/a/ten.wav')
    expect(await r.navigator.dismissBarrier(r.navigator.top!)).toBe(false)
    expect(stackOf(r.navigator)).toEqual(['/', '/scan', 'dialog'])
  })

  it('says "文件已损坏" for a damaged file and stays open with an empty bar', async () => {
    await longPress('/a/ten.wav')
    // Half of the good clip is played first, so the empty bar at the end proves a reset and not
    // merely an untouched start value.
    player().playTo(5_000)
    await r.navigator.maybePop()
    await longPress('/a/broken.mp3')
    expect(toasts).toEqual([MSG_DAMAGED])
    expect(dialog().exists()).toBe(true)
    expect(bar()).toBe(0)
  })

  it('is released with the visit: the player is disposed and both subscriptions cancelled', async () => {
    await longPress('/a/ten.wav')
    controller.onClose()
    // One turn of the event loop lets the asynchronous part of the release finish before the calls
    // are read.
    await new Promise((res) => setTimeout(res, 0))
    expect(player().calls).toContain('dispose')
    expect(controller.positionSubscription).toBeNull()
    expect(controller.completionSubscription).toBeNull()
    // With a live subscription this position would set the progress to 0.5.
    player().playTo(5_000)
    expect(controller.state.playProgress.value).toBe(0)
  })
})
