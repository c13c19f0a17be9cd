/*
 * Drives `AudioPreview` with scripted players, so positions, the end of a file and slow loads
 * happen exactly when a test asks. `rig` wires a preview to a fresh host, bar, session and dialog,
 * and keeps what they record. A test awaits `initPlayer`, which subscribes to the player, then
 * moves the player and reads the bar, the outcome, the toasts and the dialog closings.
 */
import { describe, expect, it } from 'vitest'
import { ref } from 'vue'

import { AudioPreview, MSG_DAMAGED, PlaybackSlot, playProgressOf } from './audio_progress'
import { RecordingSession, ScriptedPlayer, type ScriptedFiles } from './audio_testing'

function rig(files: ScriptedFiles = {}) {
  const host = new PlaybackSlot()
  const progress = ref(0)
  const players: ScriptedPlayer[] = []
  const toasts: string[] = []
  const lines: string[] = []
  const session = new RecordingSession()
  const preview = new AudioPreview(host, progress, {
    createPlayer: () => {
      const player = new ScriptedPlayer(files)
      players.push(player)
      return player
    },
    session,
    toast: (text) => toasts.push(text),
    log: (line) => lines.push(line),
  })
  let closes = 0
  preview.attachDialog(() => closes++)
  // `closes` and `player` are functions so that they read the value of the moment; a plain count
  // would stay at 0. There is no player until `initPlayer` has created one.
  return { host, progress, players, toasts, lines, session, preview, closes: () => closes, player: () => players[players.length - 1]! }
}

describe('the bar of an audio preview', () => {
  it.each<[number, number, number]>([
    [0, 10, 0],
    [999, 10, 0],
    [1000, 10, 0.1],
    [9999, 10, 0.9],
    [10000, 10, 1],
    [12500, 10, 1],
    [-40, 10, 0],
    [Number.NaN, 10, 0],
    [400, 0, 0],
    [30_000, 3, 1],
  ])('at %d ms of a %d-second file shows %d', (position, seconds, expected) => {
    // Seconds are floored before dividing: 9999 ms counts as 9, giving 9 / 10 = 0.9. Past the end
    // the result is capped at 1, and a negative or NaN position counts as 0.
    expect(playProgressOf(position, seconds)).toBeCloseTo(expected)
  })
})

describe('an audio preview', () => {
  it('moves the bar of a 10-second clip in steps of one tenth', async () => {
    const r = rig({ '/a/ten.wav': 10_000 })
    expect(await r.preview.initPlayer('/a/ten.wav')).toBe('playing')
    const seen: number[] = []
    // listens after the preview, so it reads the bar as each position left it
    r.player().positions.listen(() => seen.push(r.progress.value))
    r.player().playTo(10_000)
    // Four positions fall in each second, so repeats are expected; rounding to whole tenths
    // removes floating-point noise before they are merged.
    const distinct = [...new Set(seen.map((v) => Math.round(v * 10)))]
    expect(distinct).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10])
  })

  it('configures spoken-word playback before loading, then loads, subscribes and plays', async () => {
    const r = rig({ '/a/x.wav': 3_000 })
    await r.preview.initPlayer('/a/x.wav')
    expect(r.session.configured).toHaveLength(1)
    expect(r.session.configured[0]).toMatchObject({ avAudioSessionCategory: 'playback', avAudioSessionMode: 'spokenAudio', androidWillPauseWhenDucked: true })
    expect(r.player().calls).toEqual(['load /a/x.wav', 'play'])
    expect(r.host.audioPlayer).toBe(r.player())
    expect(r.host.positionSubscription).not.toBeNull()
    expect(r.host.completionSubscription).not.toBeNull()
  })

  it('closes the dialog once at the end of the file, and once more for the next file', async () => {
    const r = rig({ '/a/one.wav': 2_000, '/a/two.wav': 1_000 })
    await r.preview.initPlayer('/a/one.wav')
    r.player().playTo(2_000)
    r.player().end()
    // The close callback is cleared before it is called, so a second completion event finds
    // nothing to close.
    r.player().end()
    expect(r.closes()).toBe(1)
    expect(r.progress.value).toBe(1)

    let second = 0
    r.preview.attachDialog(() => second++)
    await r.preview.initPlayer('/a/two.wav')
    expect(r.progress.value).toBe(0)
    r.player().end()
    expect(second).toBe(1)
    expect(r.closes()).toBe(1)
    // The host still holds the first player, so the second file is loaded into it instead of a new
    // one.
    expect(r.players).toHaveLength(1)
  })

  it.each<[string, number | null | 'broken']>([
    ['cannot be loaded', 'broken'],
    ['has no duration', null],
  ])('says "文件已损坏" for a file that %s and keeps the dialog with an empty bar', async (_name, duration) => {
    const r = rig({ '/a/ok.wav': 4_000, '/a/bad.mp3': duration })
    await r.preview.initPlayer('/a/ok.wav')
    // Fills the bar first, so the 0 expected below shows that the bad file reset it.
    r.player().playTo(4_000)
    expect(await r.preview.initPlayer('/a/bad.mp3')).toBe('damaged')
    expect(r.toasts).toEqual([MSG_DAMAGED])
    expect(r.progress.value).toBe(0)
    expect(r.player().calls.slice(r.player().calls.indexOf('load /a/bad.mp3'))).toEqual(['load /a/bad.mp3'])
    // The old subscriptions were cancelled before the load and none were added after it failed, so
    // these events reach neither the bar nor the dialog.
    r.player().playTo(2_000)
    r.player().end()
    expect(r.progress.value).toBe(0)
    expect(r.closes()).toBe(0)
  })

  it('keeps the bar of a clip shorter than a second within 0 to 1', async () => {
    const r = rig({ '/a/short.wav': 600 })
    await r.preview.initPlayer('/a/short.wav')
    r.player().playTo(600, 100)
    // 600 ms is 0 whole seconds, and that case returns 0 instead of dividing by zero. The end of
    // the file still closes the dialog.
    expect(r.progress.value).toBe(0)
    r.player().end()
    expect(r.progress.value).toBe(0)
    expect(r.closes()).toBe(1)
  })

  it('plays nothing when stopped while the file is still loading', async () => {
    const r = rig({ '/a/slow.wav': 5_000 })
    let open!: () => void
    const first = new ScriptedPlayer({ '/a/slow.wav': 5_000 })
    first.gate = new Promise<void>((resolve) => (open = resolve))
    const preview = new AudioPreview(r.host, r.progress, { createPlayer: () => first, session: r.session, toast: (t) => r.toasts.push(t), log: () => undefined })
    const started = preview.initPlayer('/a/slow.wav')
    // Lets `initPlayer` get past the session setup and into the gated load; stopping earlier would
    // find no player to stop.
    await new Promise((res) => setTimeout(res, 0))
    preview.stop()
    open()
    expect(await started).toBe('superseded')
    // Stopping interrupts the pending load, which counts as superseded rather than damaged: no
    // `play` follows and no toast appears.
    expect(first.calls).toEqual(['load /a/slow.wav', 'stop'])
    expect(r.toasts).toEqual([])
  })

  it('lets a newer file win over one still loading', async () => {
    const r = rig({ '/a/slow.wav': 5_000, '/a/fast.wav': 2_000 })
    const player = new ScriptedPlayer({ '/a/slow.wav': 5_000, '/a/fast.wav': 2_000 })
    let open!: () => void
    player.gate = new Promise<void>((resolve) => (open = resolve))
    const preview = new AudioPreview(r.host, r.progress, { createPlayer: () => player, session: r.session, toast: (t) => r.toasts.push(t), log: () => undefined })
    const slow = preview.initPlayer('/a/slow.wav')
    await new Promise((res) => setTimeout(res, 0))
    // The slow load already waits on the old promise, so clearing the gate frees only the next
    // load.
    player.gate = null
    const fast = preview.initPlayer('/a/fast.wav')
    open()
    expect(await fast).toBe('playing')
    expect(await slow).toBe('superseded')
    player.playTo(1_000, 1_000)
    // Position 1000 of the 2-second file gives 1 / 2; measured against the slow file it would be
    // 0.2.
    expect(r.progress.value).toBe(0.5)
  })

  it('still plays when the audio session cannot be set, and logs why', async () => {
    const r = rig({ '/a/x.wav': 3_000 })
    r.session.fails = true
    expect(await r.preview.initPlayer('/a/x.wav')).toBe('playing')
    expect(r.lines.some((l) => l.includes('audio session'))).toBe(true)
  })

  it('makes a new player once the host has released its last one', async () => {
    const r = rig({ '/a/x.wav': 3_000 })
    await r.preview.initPlayer('/a/x.wav')
    // Releasing empties the host's slot, so the preview's remembered player no longer matches it
    // and must not be reused.
    r.host.release(() => undefined)
    await r.preview.initPlayer('/a/x.wav')
    expect(r.players).toHaveLength(2)
    expect(r.host.audioPlayer).toBe(r.players[1])
  })
})
