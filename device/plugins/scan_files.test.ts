/*
 * Checks what the app receives during a file scan by exchanging wire frames directly with a host
 * that carries the scan plugin. phone() builds the host, AppEnd plays the app and condenses its
 * messages into a story that tests compare, and HeldWalker replaces the directory walk where a
 * test must choose when batches arrive. Tests that walk real files share one folder, filled once
 * before them all. Open sessions and log lines are reset after each test.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeAll, describe, expect, it } from 'vitest'

import type { WireFrame, WireMessage } from '../../src/platform/wire'
import { NativeHost } from '../host'
import type { DeviceContext } from '../index'
import { PathMap, STORAGE_ROOT } from '../paths'
import { DEFAULT_ANDROID, type PermissionState } from '../profile'
import type { WalkOptions, WalkResult } from '../scanner/walk'
import { registerScanFiles, type Walker } from './scan_files'

const R = STORAGE_ROOT
let dataDir: string

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'folvio-scanplugin-'))
  // Only the first three may show up in an image scan. notes.txt has the wrong type, and mine.jpg
  // is an image that the scan is expected to leave out because of its folder.
  const files = [`${R}/DCIM/Camera/a.jpg`, `${R}/DCIM/b.png`, `${R}/Pictures/深/c.webp`, `${R}/Download/notes.txt`, `${R}/Documents/Folvio/图片/mine.jpg`]
  for (const f of files) {
    await mkdir(path.dirname(path.join(dataDir, f)), { recursive: true })
    await writeFile(path.join(dataDir, f), 'x')
  }
  // Vitest runs a function returned from beforeAll as the matching teardown.
  return () => rm(dataDir, { recursive: true, force: true })
})

/** The app's end of one session, seen as the messages it receives, in wire order. */
class AppEnd {
  readonly received: WireMessage[] = []
  /**
   * Call ids and subscription ids count separately, so both may be 1 at the same time.
   */
  private nextId = 1
  private nextSid = 1
  readonly session

  constructor(host: NativeHost) {
    this.session = host.attach((frame: WireFrame) => {
      for (const m of frame) {
        this.received.push(m)
        // the app answers every native call with true
        if (m.t === 'call') this.session.receive([{ t: 'ok', id: m.id, r: true }])
      }
    })
  }

  call(method: string, args?: unknown): number {
    const id = this.nextId++
    // Only sends the call; the returned id is what reply() and answered() use to find its answer
    // later.
    this.session.receive([{ t: 'call', id, ch: 'scan_files', m: method, a: args }])
    return id
  }

  listen(): number {
    const sid = this.nextSid++
    this.session.receive([{ t: 'listen', sid, ch: 'scan_files_event' }])
    return sid
  }

  /** What arrived, as "started", "completed" and one "sid:path" per event. */
  get story(): string[] {
    const out: string[] = []
    for (const m of this.received) {
      // An unexpected method keeps its own name, so it shows up in a compared story instead of
      // vanishing.
      if (m.t === 'call') out.push(m.m === 'onScanStarted' ? 'started' : m.m === 'onScanCompleted' ? 'completed' : m.m)
      // Batched events are flattened to one entry per path, so stories do not depend on how the
      // device groups them.
      if (m.t === 'evs') for (const d of m.d) out.push(`${m.sid}:${String(d)}`)
      if (m.t === 'ev') out.push(`${m.sid}:${String(m.d)}`)
    }
    return out
  }

  reply(id: number): WireMessage | undefined {
    // The type check matters because the device's own calls carry ids too, and one could have the
    // same number.
    return this.received.find((m) => (m.t === 'ok' || m.t === 'err') && m.id === id)
  }

  /**
   * Looks every 5 ms and tests the condition before the deadline. Some callers ignore the story
   * argument and watch a reply or the logs instead.
   */
  async until(done: (story: string[]) => boolean, ms = 5000): Promise<void> {
    const end = Date.now() + ms
    while (!done(this.story)) {
      if (Date.now() > end) throw new Error(`timed out; story so far: ${this.story.join(', ')}`)
      await new Promise((r) => setTimeout(r, 5))
    }
  }
}

const sessions: AppEnd[] = []
/** The device's log lines in this test. */
let logs: string[] = []
afterEach(() => {
  // splice(0) empties the list while handing out its items, so no session is closed again after a
  // later test.
  for (const s of sessions.splice(0)) s.session.close()
  logs = []
})

function phone(opts: { walker?: Walker; osRelease?: string; os?: 'android' | 'ios'; storage?: PermissionState } = {}): NativeHost {
  // The callback reads the logs variable on each line, so it follows the new array assigned after
  // every test.
  const host = new NativeHost({ log: (line) => logs.push(line) })
  // Copies the permissions, so a changed storage answer does not leak into the shared
  // DEFAULT_ANDROID.
  const permissions = { ...DEFAULT_ANDROID.permissions, storage: opts.storage ?? 'granted' }
  const profile = { ...DEFAULT_ANDROID, os: opts.os ?? 'android', osRelease: opts.osRelease ?? '13', permissions }
  // The cast hides that only four fields are supplied. If the plugin starts to use another one, it
  // will be undefined here without a type error.
  const ctx = { host, dataDir, paths: new PathMap(dataDir), profile } as unknown as DeviceContext
  registerScanFiles(ctx, { walker: opts.walker })
  return host
}

function appOn(host: NativeHost): AppEnd {
  const app = new AppEnd(host)
  sessions.push(app)
  return app
}

/** A walker that hands out batches when told to and ignores its abort signal, like a careless one would. */
class HeldWalker {
  private runs: { opts: WalkOptions; finish: (r: WalkResult) => void }[] = []
  /**
   * A promise executor runs at once, so the run is listed as soon as the plugin calls the walker.
   * The promise stays open until finish() resolves it.
   */
  readonly walker: Walker = (opts) => new Promise((finish) => this.runs.push({ opts, finish }))

  emit(run: number, paths: string[]): void {
    // Walkers report real paths, so the phone paths are placed under dataDir here; the plugin has
    // to turn them back.
    this.runs[run].opts.onBatch(paths.map((p) => path.join(dataDir, p)))
  }

  finish(run: number): void {
    // Reports aborted: false even for a stopped run, so the plugin cannot rely on the result to
    // know that it was stopped.
    this.runs[run].finish({ files: 0, folders: 0, aborted: false })
  }

  get count(): number {
    return this.runs.length
  }
}

/** Waits for the answer to call `id`. */
async function answered(app: AppEnd, id: number): Promise<void> {
  await app.until(() => app.reply(id) !== undefined)
}

/** Everything the device sent before now has arrived: its answers leave in order. */
async function drained(app: AppEnd): Promise<void> {
  // The version call serves as a marker: once its answer is in, anything sent earlier is in as
  // well.
  await answered(app, app.call('getPlatformVersion'))
}

/** Waits until the device has logged the end of a walk, then for everything sent before. */
async function walkEnded(app: AppEnd, count = 1): Promise<void> {
  // Matches lines such as "scan: image done:". The logs are shared by all apps of a test, so count
  // means walks ended on the device, not for this app.
  await app.until(() => logs.filter((l) => /^scan: \w+ (done|stopped):/.test(l)).length >= count)
  await drained(app)
}

describe('a scan over the storage', () => {
  it('reports started, then every image once as a phone path, then completed once', async () => {
    const app = appOn(phone())
    const sid = app.listen()
    app.call('scanFiles', { type: 'image' })
    await walkEnded(app)
    const story = app.story
    expect(story[0]).toBe('started')
    expect(story.at(-1)).toBe('completed')
    expect(story.filter((s) => s === 'completed')).toHaveLength(1)
    // Drops the first and last entry, then sorts, because the order in which the walk finds files
    // is not part of the promise.
    expect(story.slice(1, -1).sort()).toEqual([`${sid}:${R}/DCIM/Camera/a.jpg`, `${sid}:${R}/DCIM/b.png`, `${sid}:${R}/Pictures/深/c.webp`])
  })

  it('finds nothing, and still completes once, while the storage permission is not granted', async () => {
    const app = appOn(phone({ storage: 'denied' }))
    app.listen()
    app.call('scanFiles', { type: 'image' })
    await app.until(() => app.story.includes('completed'))
    // One more round trip after the completion gives a second one, or a late path, the chance to
    // appear.
    await drained(app)
    expect(app.story).toEqual(['started', 'completed'])
    expect(logs).toContain('scan: storage permission not granted; nothing to scan')
  })

  it('answers the scan call at once with a string and the platform version', async () => {
    const held = new HeldWalker()
    const app = appOn(phone({ walker: held.walker, osRelease: '12' }))
    const version = app.call('getPlatformVersion')
    const scan = app.call('scanFiles', { type: 'video' })
    // The held walk never finishes in this test, so an answer here proves that the call does not
    // wait for it.
    await answered(app, scan)
    expect(app.reply(version)).toMatchObject({ t: 'ok', r: 'Android 12' })
    expect(app.reply(scan)).toMatchObject({ t: 'ok' })
    expect(typeof (app.reply(scan) as { r: unknown }).r).toBe('string')
    expect(app.story).toEqual(['started'])
  })

  it.each([['picture'], [undefined], [42]])('refuses the type %s', async (type) => {
    const app = appOn(phone())
    const id = app.call('scanFiles', { type })
    await answered(app, id)
    expect(app.reply(id)).toMatchObject({ t: 'err', code: 'badArgs' })
    // The type is checked before the scan is announced, so not even "started" goes out.
    expect(app.story).toEqual([])
  })
})

describe('events to the subscriptions of a session', () => {
  it('sends each path to the newest subscription of the session only', async () => {
    const held = new HeldWalker()
    const host = phone({ walker: held.walker })
    const app = appOn(host)
    const other = appOn(host)
    app.listen()
    const newest = app.listen()
    other.listen()
    app.call('scanFiles', { type: 'image' })
    // Follows the call without waiting, so the plugin must start its walker while receiving the
    // message; otherwise run 0 would not exist yet.
    held.emit(0, [`${R}/DCIM/b.png`])
    held.finish(0)
    await walkEnded(app)
    // Without this, an empty story could just mean that the other app's messages were still on
    // their way.
    await drained(other)
    expect(app.story).toEqual(['started', `${newest}:${R}/DCIM/b.png`, 'completed'])
    expect(other.story).toEqual([])
  })

  it('sends nothing to a cancelled subscription', async () => {
    const held = new HeldWalker()
    const app = appOn(phone({ walker: held.walker }))
    const sid = app.listen()
    app.session.receive([{ t: 'cancel', sid }])
    app.call('scanFiles', { type: 'image' })
    held.emit(0, [`${R}/DCIM/b.png`])
    held.finish(0)
    await walkEnded(app)
    expect(app.story).toEqual(['started', 'completed'])
  })

  it('keeps every path ahead of the completion on the wire', async () => {
    const held = new HeldWalker()
    const app = appOn(phone({ walker: held.walker }))
    const sid = app.listen()
    app.call('scanFiles', { type: 'document' })
    const paths = Array.from({ length: 3000 }, (_, i) => `${R}/Download/d${i}.pdf`)
    // Makes 12 batches: 11 of 256 paths and a last one of 184.
    for (let i = 0; i < paths.length; i += 256) held.emit(0, paths.slice(i, i + 256))
    held.finish(0)
    await app.until((s) => s.includes('completed'))
    expect(app.story).toEqual(['started', ...paths.map((p) => `${sid}:${p}`), 'completed'])
  })
})

describe('stopping and restarting', () => {
  it('reports nothing after stopScan, not even the completion', async () => {
    const held = new HeldWalker()
    const app = appOn(phone({ walker: held.walker }))
    const sid = app.listen()
    app.call('scanFiles', { type: 'image' })
    held.emit(0, [`${R}/DCIM/b.png`])
    const stop = app.call('stopScan')
    // The walker still delivers after the stop, so the plugin itself must drop this path. The one
    // emitted before the stop is still expected.
    held.emit(0, [`${R}/DCIM/Camera/a.jpg`])
    held.finish(0)
    await walkEnded(app)
    expect(app.story).toEqual(['started', `${sid}:${R}/DCIM/b.png`])
    expect(typeof (app.reply(stop) as { r: unknown }).r).toBe('string')
  })

  it('aborts the running scan when a new one starts, and completes only the new one', async () => {
    const held = new HeldWalker()
    const app = appOn(phone({ walker: held.walker }))
    const firstSid = app.listen()
    app.call('scanFiles', { type: 'image' })
    held.emit(0, [`${R}/DCIM/b.png`])
    const secondSid = app.listen()
    // Waits for the answer so that the second walk is sure to be listed before run 1 is used.
    await answered(app, app.call('scanFiles', { type: 'image' }))
    expect(held.count).toBe(2)
    // A late path from the replaced walk must not reach the new subscription, and its finish must
    // not count as a completion.
    held.emit(0, [`${R}/DCIM/old.png`])
    held.finish(0)
    held.emit(1, [`${R}/DCIM/Camera/a.jpg`])
    held.finish(1)
    // Both walks log an end, so waiting for just one could compare the story too early.
    await walkEnded(app, 2)
    expect(app.story).toEqual([
      'started',
      `${firstSid}:${R}/DCIM/b.png`,
      'started',
      `${secondSid}:${R}/DCIM/Camera/a.jpg`,
      'completed',
    ])
  })

  it('aborts the walk when the app goes away', async () => {
    let signal: AbortSignal | null = null
    const app = appOn(
      phone({
        walker: (opts) => {
          signal = opts.signal
          // Never settles, so the abort can only come from closing the session.
          return new Promise(() => undefined)
        },
      }),
    )
    await answered(app, app.call('scanFiles', { type: 'audio' }))
    app.session.close()
    // Checked without waiting: close() must abort the walk before it returns.
    expect(signal!.aborted).toBe(true)
  })
})
