/*
 * Drives the scanner front through real channels and an in-process transport against a scripted
 * native host, and checks both what reaches the callbacks and what reaches the native side. A test
 * fills the script's events, wires a hub to its host and starts a scan; the script then calls the
 * app back over the method channel and sends paths through the sink of the latest subscription.
 * Calls, sinks and the app's answers are kept in arrival order, so the assertions can check
 * sequence as well as content.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'

import { NativeHost, PlatformException, type EventSink, type SessionContext } from '../../device/host'
import { ChannelHub, MissingPluginError } from '../platform/channel'
import { InProcessTransport } from '../platform/transport'
import { ScanFiles } from './front'
import { MethodChannelScanFiles, SCAN_FILES_CHANNEL, SCAN_FILES_EVENT_CHANNEL } from './method_channel'
import { isNativeErrorReply } from './platform'

/** A scripted native scanner: what it reports is set per test. */
class ScriptedScanner {
  readonly host = new NativeHost({ log: () => undefined })
  readonly calls: string[] = []
  readonly appAnswers: unknown[] = []
  /**
   * One sink per subscription, oldest first, so `sinks[0]` stays the first visit's stream after a
   * second scan has subscribed.
   */
  sinks: EventSink[] = []
  events: unknown[] = []
  versionFails = false
  lastCtx: SessionContext | null = null

  constructor() {
    this.host.method(SCAN_FILES_CHANNEL, (method, args, ctx) => this.onCall(method, args, ctx))
    this.host.stream(SCAN_FILES_EVENT_CHANNEL, (_args, sink) => {
      this.calls.push('listen')
      this.sinks.push(sink)
    })
  }

  private async onCall(method: string, args: unknown, ctx: SessionContext): Promise<unknown> {
    // A call without arguments arrives as null and is logged by its bare name; a scan for images
    // is logged as `scanFiles {"type":"image"}`.
    this.calls.push(args === null ? method : `${method} ${JSON.stringify(args)}`)
    if (method === 'getPlatformVersion') {
      if (this.versionFails) throw new PlatformException('E_VERSION', 'no version')
      return 'stand-in 1'
    }
    if (method === 'stopScan') return 'stopped'
    if (method !== 'scanFiles') throw new PlatformException('missingPlugin', method)
    this.lastCtx = ctx
    // Not awaited, so the reply to `scanFiles` does not wait for the scan to end.
    void this.run(ctx)
    return 'started'
  }

  private async run(ctx: SessionContext): Promise<void> {
    // Picked before the first await and kept for the whole run. The subscription must therefore
    // arrive ahead of the `scanFiles` call, or there is no sink to send to.
    const sink = this.sinks[this.sinks.length - 1]
    this.appAnswers.push(await ctx.invokeApp(SCAN_FILES_CHANNEL, 'onScanStarted'))
    for (const event of this.events) {
      if (event instanceof Error) sink.error('E_WALK', event.message)
      else sink.success(event)
    }
    // A method the app does not know: its handler runs no callback but still answers true, hence
    // three answers for two callbacks.
    this.appAnswers.push(await ctx.invokeApp(SCAN_FILES_CHANNEL, 'somethingElse', { x: 1 }))
    this.appAnswers.push(await ctx.invokeApp(SCAN_FILES_CHANNEL, 'onScanCompleted'))
  }
}

const transports: InProcessTransport[] = []
afterEach(() => {
  while (transports.length) transports.pop()!.close()
})

function connect(host: NativeHost | null): ChannelHub {
  if (!host) return new ChannelHub(null)
  const transport = new InProcessTransport(host)
  transports.push(transport)
  return new ChannelHub(transport)
}

/**
 * Resolves on the completion callback, not on the reply to `scanFiles`, and stays pending if
 * completion never comes. The returned arrays are the live ones, so anything delivered after that
 * still shows up in them.
 */
function scan(front: ScanFiles, type: string): Promise<{ files: string[]; order: string[] }> {
  const files: string[] = []
  const order: string[] = []
  return new Promise((resolve) => {
    void front.scanFiles(
      type,
      (path) => files.push(path),
      () => {
        order.push('completed')
        resolve({ files, order })
      },
      () => order.push('started'),
    )
  })
}

describe('the scanner over its channels', () => {
  it('subscribes, then asks for the scan, delivers each path and answers the native calls with true', async () => {
    const native = new ScriptedScanner()
    native.events = ['/storage/emulated/0/DCIM/a.jpg', '/storage/emulated/0/有 空格\n🙂.jpg']
    const front = new ScanFiles(new MethodChannelScanFiles(connect(native.host)))

    const { files, order } = await scan(front, 'image')

    expect(native.calls).toEqual(['listen', 'scanFiles {"type":"image"}'])
    expect(order).toEqual(['started', 'completed'])
    expect(files).toEqual(native.events)
    // the answer to the completion call travels back after the callback ran
    await vi.waitFor(() => expect(native.appAnswers).toEqual([true, true, true]))
  })

  it('drops error events and events that are not paths', async () => {
    const native = new ScriptedScanner()
    // Six events, two deliveries: 42, null and the object fail the string check, and the Error
    // travels as an error event. The path after them shows that the stream survives an error.
    native.events = [42, '/storage/emulated/0/a.mp3', new Error('unreadable folder'), null, { path: '/x' }, '/storage/emulated/0/b.mp3']
    const front = new ScanFiles(new MethodChannelScanFiles(connect(native.host)))

    const { files } = await scan(front, 'audio')

    expect(files).toEqual(['/storage/emulated/0/a.mp3', '/storage/emulated/0/b.mp3'])
  })

  it('lets only the newest scan receive paths, without cancelling the older subscription', async () => {
    const native = new ScriptedScanner()
    const front = new ScanFiles(new MethodChannelScanFiles(connect(native.host)))
    native.events = ['/storage/emulated/0/first.pdf']
    const first = await scan(front, 'document')
    native.events = ['/storage/emulated/0/second.pdf']

    // the native side still feeds both streams; the first visit must not see the second's paths
    const second = scan(front, 'document')
    // By the time the second `listen` is seen, the new scan has already emptied the first one's
    // callbacks.
    await vi.waitFor(() => expect(native.calls.filter((c) => c === 'listen')).toHaveLength(2))
    native.sinks[0].success('/storage/emulated/0/late-to-old-stream.pdf')
    // the late path leaves ahead of the second scan's completion, so it has arrived by now
    const { files } = await second

    expect(first.files).toEqual(['/storage/emulated/0/first.pdf'])
    expect(files).toEqual(['/storage/emulated/0/second.pdf'])
    expect(native.calls.filter((c) => c === 'listen')).toHaveLength(2)
    expect(native.sinks[0].cancelled).toBe(false)
  })

  it('on release cancels the subscription on both sides and runs none of the visit\'s callbacks after it', async () => {
    const native = new ScriptedScanner()
    const front = new ScanFiles(new MethodChannelScanFiles(connect(native.host)))
    native.events = ['/storage/emulated/0/a.jpg']
    const first = await scan(front, 'image')

    front.release()
    // `release` returns before the native side has heard of the cancel, so this has to poll.
    await vi.waitFor(() => expect(native.sinks[0].cancelled).toBe(true))
    // a late call of the native side is still answered, and reaches nothing of the visit
    expect(await native.lastCtx!.invokeApp(SCAN_FILES_CHANNEL, 'onScanCompleted')).toBe(true)
    // Had the late completion got through, `order` would hold a second 'completed'.
    expect(first.order).toEqual(['started', 'completed'])
    expect(first.files).toEqual(['/storage/emulated/0/a.jpg'])

    // the next visit subscribes afresh and hears its own paths
    native.events = ['/storage/emulated/0/b.jpg']
    const second = await scan(front, 'image')
    expect(second.files).toEqual(['/storage/emulated/0/b.jpg'])
    expect(native.calls.filter((c) => c === 'listen')).toHaveLength(2)
  })

  it('forwards stopScan and getPlatformVersion', async () => {
    const native = new ScriptedScanner()
    const front = new ScanFiles(new MethodChannelScanFiles(connect(native.host)))

    expect(await front.getPlatformVersion()).toBe('stand-in 1')
    expect(await front.stopScan()).toBe('stopped')
    // No 'listen' here: only a scan subscribes to the event stream.
    expect(native.calls).toEqual(['getPlatformVersion', 'stopScan'])
  })

  it('tells an error reply of the scanner from a missing native side', async () => {
    const native = new ScriptedScanner()
    native.versionFails = true
    const replying = new ScanFiles(new MethodChannelScanFiles(connect(native.host)))
    // A connected host with no handler for the scanner's channel, as opposed to no connection at
    // all below.
    const noScanner = new ScanFiles(new MethodChannelScanFiles(connect(new NativeHost({ log: () => undefined }))))
    const noNative = new ScanFiles(new MethodChannelScanFiles(connect(null)))

    // Rejections become values so that all three can be compared; an unexpected success would show
    // up as null and fail the checks below.
    const errors = await Promise.all([replying, noScanner, noNative].map((f) => f.getPlatformVersion().then(() => null, (e: unknown) => e)))

    expect(errors.map(isNativeErrorReply)).toEqual([true, false, false])
    expect(errors[1]).toBeInstanceOf(MissingPluginError)
    expect(errors[2]).toBeInstanceOf(MissingPluginError)
  })
})
