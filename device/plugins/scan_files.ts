/*
 * Native side of the file scanner: method channel "scan_files" and event
 * channel "scan_files_event".
 *
 * The app subscribes to the events anew for every scan and cancels only when
 * the visit is left; a cancel only drops the sink and never stops a scan. As
 * with a phone's event channel, whose native side holds one sink, the newest
 * subscription takes over and older ones hear nothing more, so the Nth visit
 * does not cost N times the traffic. One scan runs per session: a new "scanFiles" aborts the one
 * before, and an aborted scan (by a new scan, "stopScan" or the app going
 * away) never reports "onScanCompleted".
 *
 * Order on the wire: "onScanStarted" is queued before the walk can report
 * anything, and "onScanCompleted" after the walk's last batch. Events and
 * calls to the app leave through the session's one ordered queue, so the app
 * sees started → every path → completed.
 */
import { PlatformException, type EventSink, type SessionContext } from '../host'
import { sharedStorageGranted } from './permissions'
import type { DeviceContext } from '../index'
import { STORAGE_ROOT } from '../paths'
import { SCAN_TYPES, type ScanType } from '../scanner/kinds'
import type { WalkOptions, WalkResult } from '../scanner/walk'
import { WalkThread } from '../scanner/walk_thread'

export const SCAN_CHANNEL = 'scan_files'
export const SCAN_EVENT_CHANNEL = 'scan_files_event'

/**
 * Paths per report: as many as the app asks about at once, so one frame of events brings one
 * question about their facts (measured at 4 × CPU on the page: fewer, larger batches cost it less).
 */
const REPORT_BATCH = 1024

/** The walker, replaceable so a test can hold a scan open. */
export type Walker = (opts: WalkOptions) => Promise<WalkResult>

interface ScanSession {
  listeners: Set<EventSink>
  current: AbortController | null
}

function sessionOf(ctx: SessionContext): ScanSession {
  return ctx.state<ScanSession>('scan_files', () => {
    const session: ScanSession = { listeners: new Set(), current: null }
    ctx.onClose(() => session.current?.abort())
    return session
  })
}

function scanTypeOf(args: unknown): ScanType {
  const type = (args as { type?: unknown } | null)?.type
  if (typeof type !== 'string' || !(SCAN_TYPES as readonly string[]).includes(type)) {
    throw new PlatformException('badArgs', 'type must be image, video, audio or document')
  }
  return type as ScanType
}

/** Calls the app and ignores its answer; a session that went away has nobody to tell. */
function tellApp(ctx: SessionContext, method: string): void {
  ctx.invokeApp(SCAN_CHANNEL, method).catch((e: unknown) => ctx.log(`scan: ${method} not delivered: ${(e as Error).message}`))
}

export function registerScanFiles(device: DeviceContext, opts: { walker?: Walker; readyThread?: boolean } = {}): void {
  // the walk runs on a thread of its own, so the device's loop stays free for the app's calls
  const thread = opts.walker ? null : new WalkThread({ log: device.log, resident: opts.readyThread })
  // a phone's scanner is there when the app first asks; a device that is there to be used starts
  // its thread now, not at the first scan
  if (opts.readyThread) thread?.warm()
  const walker: Walker = opts.walker ?? ((o) => thread!.walk(o))

  const send = (session: ScanSession, phonePaths: string[]): void => {
    for (const sink of session.listeners) {
      if (sink.cancelled) session.listeners.delete(sink)
      else sink.successMany(phonePaths)
    }
  }

  const start = (ctx: SessionContext, type: ScanType): void => {
    const session = sessionOf(ctx)
    session.current?.abort()
    const controller = new AbortController()
    session.current = controller
    ctx.log(`scan: start ${type}`)
    tellApp(ctx, 'onScanStarted')
    if (!sharedStorageGranted(device.profile)) {
      // without the storage permission the phone shows the scanner nothing
      ctx.log('scan: storage permission not granted; nothing to scan')
      session.current = null
      tellApp(ctx, 'onScanCompleted')
      return
    }
    const realRoot = device.paths.toReal(STORAGE_ROOT)
    const began = Date.now()
    void walker({
      root: realRoot,
      type,
      batchSize: REPORT_BATCH,
      signal: controller.signal,
      log: ctx.log,
      onBatch: (paths) => {
        if (controller.signal.aborted) return
        send(session, paths.map((p) => device.paths.toPhone(p)))
      },
    })
      .then((result) => {
        ctx.log(`scan: ${type} ${result.aborted ? 'stopped' : 'done'}: ${result.files} files, ${result.folders} folders, ${Date.now() - began} ms`)
        if (result.aborted || controller.signal.aborted) return
        session.current = null
        tellApp(ctx, 'onScanCompleted')
      })
      .catch((e: unknown) => {
        // the walker never rejects; should it, the app still gets its completion
        ctx.log(`scan: walk failed: ${(e as Error).message}`)
        if (controller.signal.aborted) return
        session.current = null
        tellApp(ctx, 'onScanCompleted')
      })
  }

  device.host.method(SCAN_CHANNEL, (method, args, ctx) => {
    switch (method) {
      case 'getPlatformVersion': {
        // the app asks this right before it scans: the scanner's thread gets ready meanwhile
        thread?.warm()
        const { os, osRelease } = device.profile
        return `${os === 'ios' ? 'iOS' : 'Android'} ${osRelease}`
      }
      case 'scanFiles':
        start(ctx, scanTypeOf(args))
        return 'ok'
      case 'stopScan': {
        const session = sessionOf(ctx)
        const running = session.current !== null
        session.current?.abort()
        session.current = null
        return running ? 'stopped' : 'idle'
      }
      default:
        throw new PlatformException('missingPlugin', `unknown method ${method}`)
    }
  })

  device.host.stream(SCAN_EVENT_CHANNEL, (_args, sink, ctx) => {
    const session = sessionOf(ctx)
    session.listeners.clear()
    session.listeners.add(sink)
    return () => session.listeners.delete(sink)
  })
}
