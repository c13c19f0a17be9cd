/**
 * The phone stand-in: one data folder, the native side of every platform
 * channel on a loopback WebSocket (/device), and confined file URLs.
 */
import type { IncomingMessage, ServerResponse } from 'node:http'
import { mkdir } from 'node:fs/promises'
import type { Duplex } from 'node:stream'
import path from 'node:path'
import { WebSocketServer, type WebSocket } from 'ws'

import { decodeFrame, encodeFrame, BAD_MESSAGE, type WireFrame } from '../src/platform/wire'
import { DeviceAccess } from './access'
import { NativeHost } from './host'
import { PathMap } from './paths'
import { layOutDataDir, loadProfile, watchProfile, type DeviceOs, type DeviceProfile } from './profile'
import { storeWritesLanded } from './json-file'
import { serveFileRequest } from './files-http'
import { registerPreferences } from './plugins/preferences'
import { registerDeviceInfo } from './plugins/device_info'
import { registerDeviceId } from './plugins/device_id'
import { registerStorageSpace } from './plugins/storage_space'
import { registerTracking } from './plugins/tracking'
import { registerFiles } from './plugins/files'
import { registerPermissions, sharedStorageGranted } from './plugins/permissions'
import { registerScanFiles } from './plugins/scan_files'
import { registerHttp } from './plugins/http'
import { registerSystemUi } from './plugins/system_ui'
import { registerThumbnails } from './plugins/thumbnails'
import { registerMedia } from './plugins/media'
import { registerShare } from './plugins/share'
import { registerCarrierLogin } from './plugins/carrier_login'

export const DEVICE_SOCKET_PATH = '/device'
/**
 * Largest socket frame taken from the app. The biggest real frames are stat and copy batches of a
 * large recovery: up to 4 096 messages a frame, a few thousand paths of at most 4 KB each, in
 * practice some 12 MB for 100 000 files; anything bigger is not the app.
 */
export const MAX_SOCKET_FRAME_BYTES = 16 * 1024 * 1024

export interface DeviceOptions {
  dataDir: string
  os?: DeviceOs
  log?: (line: string) => void
  /** The secret the harness shares with the reference server (see `DeviceContext.peer`). */
  peerSecret?: string
  /** Start the scanner's thread at once and keep it (a device someone is going to use), not at the first scan. */
  readyScanner?: boolean
}

/** Header that carries the shared secret to the reference server. */
export const PEER_SECRET_HEADER = 'x-folvio-peer'

export type HttpRoute = (req: IncomingMessage, res: ServerResponse) => Promise<void> | void

/** What a plugin gets to register itself. */
export interface DeviceContext {
  readonly host: NativeHost
  readonly dataDir: string
  /** The device's own files (preferences, records); never exposed to the app. */
  readonly deviceDir: string
  readonly paths: PathMap
  readonly profile: DeviceProfile
  readonly log: (line: string) => void
  /** Who may use the socket and the file URLs (the served page only), and where that page is served. */
  readonly access: DeviceAccess
  /**
   * How the device talks to the reference server as a trusted peer (the carrier's one-tap stand-in,
   * `POST /api/carrier/token`, answers only this): send `headers` with the request to
   * `access.origin()`. `secret` is empty when the device runs without a server.
   */
  readonly peer: { readonly secret: string; readonly headers: Readonly<Record<string, string>> }
  /** Adds GET handlers under /device/<name>. */
  route(name: string, handler: HttpRoute): void
}

export type DevicePlugin = (ctx: DeviceContext) => void | Promise<void>

export interface Device extends DeviceContext {
  /** Serves /device/* HTTP requests; returns false for other URLs. */
  handleHttp(req: IncomingMessage, res: ServerResponse): boolean
  /** Takes the WebSocket upgrade of /device; returns false for other URLs. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean
  close(): Promise<void>
}

const plugins: DevicePlugin[] = []

/** Plugins of later facilities add themselves here (called at module load). */
export function addDevicePlugin(plugin: DevicePlugin): void {
  plugins.push(plugin)
}

export async function createDevice(opts: DeviceOptions, extra: DevicePlugin[] = []): Promise<Device> {
  const log = opts.log ?? ((line: string) => console.log(line))
  const dataDir = path.resolve(opts.dataDir)
  await mkdir(dataDir, { recursive: true })
  await layOutDataDir(dataDir)
  const profile = await loadProfile(dataDir, { os: opts.os, log })
  const stopWatchingProfile = watchProfile(dataDir, profile, { os: opts.os, log })
  const host = new NativeHost({ log })
  const routes = new Map<string, HttpRoute>()
  const access = new DeviceAccess()
  const peerSecret = opts.peerSecret ?? ''
  const ctx: DeviceContext = {
    access,
    peer: { secret: peerSecret, headers: peerSecret ? { [PEER_SECRET_HEADER]: peerSecret } : {} },
    host,
    dataDir,
    deviceDir: path.join(dataDir, 'device'),
    // the phone refuses shared storage to an app the user has not let in
    paths: new PathMap(dataDir, { sharedStorage: () => sharedStorageGranted(profile) }),
    profile,
    log,
    route: (name, handler) => routes.set(name, handler),
  }
  registerPreferences(host, ctx.deviceDir)
  registerDeviceInfo(ctx)
  registerDeviceId(ctx)
  registerStorageSpace(ctx)
  registerTracking(ctx)
  registerFiles(ctx)
  registerPermissions(ctx)
  registerScanFiles(ctx, { readyThread: opts.readyScanner })
  registerHttp(host, undefined, ctx.paths)
  registerSystemUi(ctx)
  registerThumbnails(ctx)
  registerMedia(ctx)
  registerShare(ctx)
  registerCarrierLogin(ctx)
  ctx.route('file', (req, res) => serveFileRequest(req, res, ctx.paths))
  for (const plugin of [...plugins, ...extra]) await plugin(ctx)

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_SOCKET_FRAME_BYTES })
  wss.on('connection', (socket: WebSocket) => attachSocket(host, socket, log))

  return {
    ...ctx,
    handleHttp(req, res) {
      const url = new URL(req.url ?? '/', 'http://device')
      if (!url.pathname.startsWith(DEVICE_SOCKET_PATH + '/')) return false
      const refused = access.check(req, { socket: false })
      if (refused) {
        log(`device: ${url.pathname} refused (${refused})`)
        res.writeHead(403, { 'content-type': 'text/plain', 'cache-control': 'no-store' })
        res.end('forbidden')
        return true
      }
      const handler = routes.get(url.pathname.slice(DEVICE_SOCKET_PATH.length + 1))
      if (!handler) {
        res.writeHead(404, { 'content-type': 'text/plain' })
        res.end('not found')
        return true
      }
      Promise.resolve(handler(req, res)).catch((e: unknown) => {
        log(`device: ${url.pathname} failed: ${(e as Error).message}`)
        if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain' })
        res.end()
      })
      return true
    },
    handleUpgrade(req, socket, head) {
      const url = new URL(req.url ?? '/', 'http://device')
      if (url.pathname !== DEVICE_SOCKET_PATH) return false
      const refused = access.check(req, { socket: true })
      if (refused) {
        log(`device: socket refused (${refused})`)
        socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n')
        return true
      }
      wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req))
      return true
    },
    async close() {
      stopWatchingProfile()
      for (const client of wss.clients) client.terminate()
      await new Promise<void>((resolve) => wss.close(() => resolve()))
      // a closed phone has stopped writing: what the last calls stored is on disk
      await storeWritesLanded()
    },
  }
}

/** One app connection: frames in, frames out; a bad frame is answered, never fatal. */
export function attachSocket(host: NativeHost, socket: WebSocket, log: (line: string) => void): void {
  const session = host.attach((frame: WireFrame) => {
    if (socket.readyState === socket.OPEN) socket.send(encodeFrame(frame))
  })
  socket.on('message', (data, isBinary) => {
    if (isBinary) {
      log('device: binary frame refused')
      socket.send(JSON.stringify([{ t: 'err', id: 0, code: BAD_MESSAGE, msg: 'binary frames are not understood' }]))
      return
    }
    const { messages, bad, error } = decodeFrame(data.toString())
    if (error) {
      log(`device: ${error}`)
      socket.send(JSON.stringify([{ t: 'err', id: 0, code: BAD_MESSAGE, msg: error }]))
      return
    }
    // hand the bad ones to the session too, so it can answer each by id
    session.receive([...messages, ...(bad as WireFrame)])
  })
  socket.on('close', () => session.close())
  socket.on('error', (e) => log(`device: socket error ${e.message}`))
}
