/**
 * Test set-up for the server-access layer: a phone (device stand-in, in
 * process) over a temporary data folder, the reference server on port 0 with
 * its fault hooks, an overlay that records what the user was shown, and the
 * debug lines.
 */
import { mkdtemp, rm } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'

import { createDevice, type Device } from '../device/index'
import { startServer } from '../server/app'
import { bindPlatform } from '../src/platform/channel'
import type { DeviceOs } from '../src/platform/device_info'
import { BridgeHttp } from '../src/platform/http/bridge'
import { BridgeKeyValueStore } from '../src/platform/preferences/bridge'
import { InProcessTransport } from '../src/platform/transport'
import { SecureStorageService } from '../src/common/services/secure_storage_service'
import { StorageService } from '../src/common/services/storage_service'
import { UserStore, type UserStoreDeps } from '../src/common/store/user_store'
import { HttpUtil, type HeaderConfig, type HttpUtilOptions, type Overlay } from '../src/common/utils/http_util'
import { userSessionDeps } from '../src/user_session'

export type Cleanup = () => Promise<void> | void

export async function tempDir(cleanups: Cleanup[], prefix = 'folvio-http-'): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), prefix))
  // a store write may still be landing when the test ends; retry while the folder empties
  cleanups.push(() => rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 }))
  return dir
}

/** The phone with the app's channels bound to it. */
export async function bootPhone(cleanups: Cleanup[], dataDir?: string): Promise<{ device: Device; dataDir: string }> {
  const dir = dataDir ?? (await tempDir(cleanups, 'folvio-phone-'))
  const device = await createDevice({ dataDir: dir, log: () => undefined })
  const transport = new InProcessTransport(device.host)
  bindPlatform(transport)
  cleanups.push(async () => {
    transport.close()
    await device.close()
  })
  return { device, dataDir: dir }
}

export interface RealServer {
  /** "http://127.0.0.1:<port>" */
  origin: string
  api: string
  lines: string[]
  /** Makes `path` (under /api) answer as told, for `times` requests (default 1). */
  fault(fault: { path: string; status?: number; body?: unknown; delayMs?: number; drop?: boolean; times?: number }): Promise<void>
  /** The last SMS code the server sent to a number. */
  smsCode(mobile: string): Promise<string>
  /** A one-time carrier token for a number, asked for as the device stand-in does. */
  carrierToken(mobile: string): Promise<string>
}

export async function realServer(cleanups: Cleanup[]): Promise<RealServer> {
  const dataDir = await tempDir(cleanups, 'folvio-server-')
  const lines: string[] = []
  const s = await startServer({ dataDir, port: 0, testHooks: true, taskDelayMs: 20, log: (l) => lines.push(l) })
  cleanups.push(() => s.stop())
  return {
    origin: s.url,
    api: `${s.url}/api`,
    lines,
    fault: async (f) => {
      const res = await fetch(`${s.url}/__test/fault`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ times: 1, ...f, path: `/api${f.path}` }),
      })
      if (!res.ok) throw new Error(`fault refused: ${await res.text()}`)
    },
    smsCode: async (mobile) => {
      const res = await fetch(`${s.url}/__test/sms?mobile=${encodeURIComponent(mobile)}`)
      return ((await res.json()) as { code: string }).code
    },
    carrierToken: async (mobile) => {
      const res = await fetch(`${s.url}/api/carrier/token`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-folvio-peer': s.app.peerSecret },
        body: JSON.stringify({ mobile }),
      })
      return ((await res.json()) as { data: { token: string } }).data.token
    },
  }
}

/** What the user was shown, in order: "dismiss", "error:<text>", "toast:<text>". */
export function recordingOverlay(): Overlay & { shown: string[] } {
  const shown: string[] = []
  return {
    shown,
    dismiss: () => shown.push('dismiss'),
    showError: (text) => shown.push(`error:${text}`),
    showToast: (text) => shown.push(`toast:${text}`),
  }
}

export interface Client {
  http: HttpUtil
  overlay: ReturnType<typeof recordingOverlay>
  lines: string[]
}

/** An HttpUtil over the phone's native client; everything it reads is given. */
export function client(baseUrl: string, opts: Partial<HttpUtilOptions> & { os?: () => DeviceOs } = {}): Client {
  const overlay = recordingOverlay()
  const lines: string[] = []
  const config: HeaderConfig = { packageInfo: null, channel: 'market' }
  const http = new HttpUtil({
    http: new BridgeHttp(),
    baseUrl,
    os: () => 'android',
    config: () => config,
    session: () => null,
    overlay,
    log: (text) => lines.push(text),
    ...opts,
  })
  return { http, overlay, lines }
}

/** The session store over the phone's real preference and secure stores. */
export async function openUserStore(deps: UserStoreDeps = {}): Promise<{ store: UserStore; prefs: StorageService; secure: SecureStorageService }> {
  const prefs = await new StorageService({ store: new BridgeKeyValueStore('preferences'), log: () => undefined }).init()
  const secure = await new SecureStorageService(new BridgeKeyValueStore('secure_storage')).init()
  const store = await UserStore.open({ ...userSessionDeps(), prefs, secure, log: () => undefined, ...deps })
  store.onInit()
  return { store, prefs, secure }
}

/** Resolves at the next emit of `name` on `bus`. */
export function nextEvent(bus: { on(n: string, l: (a: null) => void): void; off(n: string, l: (a: null) => void): void }, name: string): Promise<void> {
  return new Promise((resolve) => {
    const listener = (): void => {
      bus.off(name, listener)
      resolve()
    }
    bus.on(name, listener)
  })
}
