/*
 * Test support for the scan session: a real device over a temporary data folder whose scanner
 * reports a scripted list of paths, and a connection that can hold back the device's answers.
 * Only tests import this file.
 */
import { mkdir, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { defineComponent } from 'vue'

import { createDevice, type Device, type DevicePlugin } from '../device/index'
import { PlatformException, type EventSink, type SessionContext } from '../device/host'
import { STORAGE_ROOT } from '../device/paths'
import { Navigator, Registry } from '../src/core'
import { ChannelHub } from '../src/platform/channel'
import { FilesBridge } from '../src/platform/files/bridge'
import { InProcessTransport } from '../src/platform/transport'
import type { NativeEndpoint, WireFrame, WireMessage } from '../src/platform/wire'
import { MethodChannelScanFiles, SCAN_FILES_CHANNEL, SCAN_FILES_EVENT_CHANNEL, ScanFiles } from '../src/scan_files'
import { ScanController, type ScanControllerOptions } from '../src/pages/scan/controller'

const quiet = (): void => undefined

/** What the scripted scanner reports: each batch leaves in a frame of its own. */
export interface ScanScript {
  batches: string[][]
  /** Send "onScanCompleted" after the last batch (default true). */
  complete?: boolean
  /** Answer "getPlatformVersion" with an error reply. */
  versionFails?: boolean
}

/** The device's scanner replaced by a script; records every call it gets. */
export class ScriptedScanner {
  readonly calls: string[] = []
  script: ScanScript = { batches: [] }
  private ctx: SessionContext | null = null
  private sink: EventSink | null = null

  readonly plugin: DevicePlugin = (device) => {
    device.host.method(SCAN_FILES_CHANNEL, (method, _args, ctx) => {
      this.calls.push(method)
      switch (method) {
        case 'getPlatformVersion':
          if (this.script.versionFails) throw new PlatformException('E_VERSION', 'version unknown')
          return 'scripted 1'
        case 'scanFiles':
          this.ctx = ctx
          void this.run()
          return 'ok'
        case 'stopScan':
          return 'stopped'
        default:
          throw new PlatformException('missingPlugin', method)
      }
    })
    device.host.stream(SCAN_FILES_EVENT_CHANNEL, (_args, sink) => {
      this.sink = sink
    })
  }

  /** Reports more paths now, in one frame. */
  async report(paths: string[]): Promise<void> {
    this.sink?.successMany(paths)
    await new Promise((r) => setImmediate(r))
  }

  /** Sends "onScanCompleted"; settles once the app has answered it. */
  complete(): Promise<void> {
    return (this.ctx?.invokeApp(SCAN_FILES_CHANNEL, 'onScanCompleted') ?? Promise.resolve()).then(quiet, quiet)
  }

  private async run(): Promise<void> {
    await this.ctx?.invokeApp(SCAN_FILES_CHANNEL, 'onScanStarted')
    for (const batch of this.script.batches) await this.report(batch)
    if (this.script.complete !== false) void this.complete()
  }
}

/** A hook on the device's answers to the app's "files" calls: return a delay in ms, or act. */
export type FilesReplyHook = (method: string, args: unknown, reply: WireMessage) => number | Promise<void> | void

/**
 * Passes frames between app and device, letting `hook` hold back or act on "files" answers. A
 * call that names paths by the events that brought them reaches the hook with those `paths` too.
 */
function watchedEndpoint(inner: NativeEndpoint, hook: FilesReplyHook): NativeEndpoint {
  return {
    attach(send) {
      const asked = new Map<number, { method: string; args: unknown }>()
      const events = new Map<number, unknown[]>()
      const eventsOf = (sid: number): unknown[] => {
        let list = events.get(sid)
        if (!list) events.set(sid, (list = []))
        return list
      }
      const withNamedPaths = (args: unknown): unknown => {
        const range = (args as { events?: { sid: number; from: number; count: number } } | null)?.events
        return range ? { ...(args as object), paths: eventsOf(range.sid).slice(range.from, range.from + range.count) } : args
      }
      const session = inner.attach((frame: WireFrame) => {
        for (const message of frame) {
          if (message.t === 'evs') eventsOf(message.sid).push(...message.d)
          if (message.t === 'ev') eventsOf(message.sid).push(message.d)
          const call = (message.t === 'ok' || message.t === 'err') && asked.get(message.id)
          if (!call) {
            send([message])
            continue
          }
          asked.delete(message.id)
          const outcome = hook(call.method, call.args, message)
          if (typeof outcome === 'number' && outcome > 0) setTimeout(() => send([message]), outcome)
          else if (outcome instanceof Promise) void outcome.then(() => send([message]))
          else send([message])
        }
      })
      return {
        receive(frame: WireFrame) {
          for (const message of frame) {
            if (message.t === 'call' && message.ch === 'files') asked.set(message.id, { method: message.m, args: withNamedPaths(message.a) })
          }
          session.receive(frame)
        },
        close: () => session.close(),
      }
    },
  }
}

export interface ScanRig {
  dataDir: string
  device: Device
  scanner: ScriptedScanner
  hub: ChannelHub
  files: FilesBridge
  scanFiles: ScanFiles
  registry: Registry
  navigator: Navigator
  /** Real path of a phone path. */
  real(phonePath: string): string
  /** Writes a file of `size` bytes under the storage root, modified at `mtime`; returns its phone path. */
  put(relative: string, size: number, mtime?: Date): Promise<string>
  /** A controller for one visit, the scan page on top of the stack. */
  controller(args: unknown, opts?: ScanControllerOptions): ScanController
  close(): Promise<void>
}

const Blank = defineComponent({ name: 'Blank', render: () => null })

export async function scanRig(opts: { hook?: FilesReplyHook; realScanner?: boolean } = {}): Promise<ScanRig> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'folvio-scan-'))
  const scanner = new ScriptedScanner()
  const device = await createDevice({ dataDir, log: quiet }, opts.realScanner ? [] : [scanner.plugin])
  // the phone enforces the storage permission; a test about asking for it sets another state
  device.profile.permissions.storage = 'granted'
  const endpoint = opts.hook ? watchedEndpoint(device.host, opts.hook) : device.host
  const transport = new InProcessTransport(endpoint)
  const hub = new ChannelHub(transport)
  const files = new FilesBridge(hub)
  const scanFiles = new ScanFiles(new MethodChannelScanFiles(hub))
  const registry = new Registry({ nextFrame: () => undefined })
  const navigator = new Navigator({ routes: [], registry })
  void navigator.push(Blank, { name: '/' })
  const real = (phonePath: string) => path.join(dataDir, phonePath)
  return {
    dataDir,
    device,
    scanner,
    hub,
    files,
    scanFiles,
    registry,
    navigator,
    real,
    async put(relative, size, mtime) {
      const phonePath = `${STORAGE_ROOT}/${relative}`
      await mkdir(path.dirname(real(phonePath)), { recursive: true })
      await writeFile(real(phonePath), Buffer.alloc(size, 0x61))
      if (mtime) await utimes(real(phonePath), mtime, mtime)
      return phonePath
    },
    controller(args, copts = {}) {
      void navigator.push(Blank, { name: '/scan' })
      return new ScanController({ scanFiles, files, navigator, routeArguments: () => args, log: quiet, ...copts })
    },
    async close() {
      transport.close()
      await device.close()
      // a store write may still be landing as the test ends; retry while the folder empties
      await rm(dataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 })
    },
  }
}

/** Names of the stack's entries, bottom first: pages by name, dialogs as "dialog". */
export function stackOf(navigator: Navigator): string[] {
  return navigator.stack.value.map((e) => (e.kind === 'page' ? e.name : e.kind))
}
