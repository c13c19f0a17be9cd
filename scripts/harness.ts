/**
 * The harness: one loopback HTTP server for the app (Vite, or the built
 * files), the device stand-in (/device socket and file URLs) and the
 * reference server (/api and its pages), over one data folder.
 */
import { randomBytes } from 'node:crypto'
import { existsSync } from 'node:fs'
import { readFile, stat } from 'node:fs/promises'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { Duplex } from 'node:stream'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

import { createDevice, type Device } from '../device/index'
import type { DeviceOs } from '../device/profile'
import { staleBuild } from './build-state'
import { HarnessGuard } from './harness-guard'
import { addGeneratedFiles, seedDataDir } from './seed'

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

export interface HarnessOptions {
  port?: number
  dataDir: string
  os?: DeviceOs
  seed?: boolean
  /** Generated files the phone should hold besides the samples (see `addGeneratedFiles`). */
  files?: number
  /** 'dev' serves the sources through Vite with hot reload; 'dist' serves a build (made when missing or stale). */
  mode?: 'dev' | 'dist'
  /** In 'dist' mode, a folder of built files to serve as it is instead of the checkout's dist/. */
  distDir?: string
  /** Vite's cache folder in dev mode (default node_modules/.vite). */
  viteCacheDir?: string
  /** Enables the reference server's fault hooks. */
  testHooks?: boolean
  /** Delay before a processing task finishes, in ms. */
  taskDelayMs?: number
  log?: (line: string) => void
  quiet?: boolean
}

export interface Harness {
  url: string
  port: number
  dataDir: string
  device: Device
  stop(): Promise<void>
}

type Handler = (req: IncomingMessage, res: ServerResponse) => void

interface ApiPeer {
  ownsPath(url: string, host?: string): boolean
  handle: Handler
  clientError(err: NodeJS.ErrnoException, socket: Duplex): void
  close(): Promise<void>
}

async function startApi(opts: HarnessOptions, origin: () => string, log: (l: string) => void, peerSecret: string): Promise<ApiPeer | null> {
  const entry = path.join(ROOT, 'server', 'app.ts')
  if (!existsSync(entry)) return null
  const mod = (await import(entry)) as typeof import('../server/app')
  const app = await mod.buildServer({
    dataDir: opts.dataDir,
    testHooks: opts.testHooks ?? false,
    taskDelayMs: opts.taskDelayMs,
    log,
    peerSecret,
    get publicOrigin() {
      return origin()
    },
  })
  await app.ready()
  return {
    ownsPath: (url, host) => app.ownsPath(url, host),
    handle: (req, res) => app.routing(req, res),
    clientError: (err, socket) => app.clientError(err, socket),
    close: () => app.close(),
  }
}

interface AppFront {
  handle: Handler
  /** True when the upgrade is the front's own (Vite's hot-reload socket); the front answers it. */
  ownsUpgrade(req: IncomingMessage): boolean
  close(): Promise<void>
}

/** The socket path of Vite's hot reload, on the harness's own port. */
const HMR_PATH = '/@vite-hmr'

interface FrontOptions {
  mode: 'dev' | 'dist'
  dataDir: string
  viteCacheDir?: string
  distDir?: string
}

async function appHandler(opts: FrontOptions, server: Server, log: (l: string) => void): Promise<AppFront> {
  const { mode, dataDir, viteCacheDir } = opts
  if (mode === 'dev') {
    const { createServer: createVite } = await import('vite')
    const vite = await createVite({
      root: ROOT,
      configFile: path.join(ROOT, 'vite.config.ts'),
      cacheDir: viteCacheDir,
      server: {
        middlewareMode: true,
        // the page's hot-reload socket comes to this server, on the port the page came from
        hmr: true,
        ws: { server, path: HMR_PATH },
        // Vite serves any file under the project through /@fs/ too: never the phone's disk
        fs: { deny: [`${dataDir}/**`, '**/.data/**'] },
      },
      appType: 'spa',
      logLevel: 'warn',
      plugins: [noPageForMissingFiles()],
    })
    await prebundled(vite)
    return {
      handle: (req, res) => vite.middlewares(req, res),
      ownsUpgrade: (req) => ['vite-hmr', 'vite-ping'].includes(req.headers['sec-websocket-protocol'] ?? ''),
      close: () => vite.close(),
    }
  }
  if (opts.distDir) {
    const dist = path.resolve(opts.distDir)
    return { handle: (req, res) => void serveDist(dist, req, res), ownsUpgrade: () => false, close: async () => undefined }
  }
  const dist = path.join(ROOT, 'dist')
  const stale = await staleBuild(ROOT, dist)
  if (stale) {
    log(`building the app (${stale})…`)
    const { build } = await import('vite')
    await build({ root: ROOT, configFile: path.join(ROOT, 'vite.config.ts'), logLevel: 'error' })
  }
  return { handle: (req, res) => void serveDist(dist, req, res), ownsUpgrade: () => false, close: async () => undefined }
}

/**
 * Waits until Vite has bundled the app's dependencies: a page that asked for a module while the
 * bundle was still changing would get "504 Outdated Optimize Dep" and a blank screen.
 */
async function prebundled(vite: import('vite').ViteDevServer): Promise<void> {
  const client = vite.environments.client
  // the entry and everything it imports statically, with the plugins' own imports (Vant's styles)
  await client.warmupRequest('/src/main.ts')
  await client.waitForRequestsIdle()
  const optimizer = client.depsOptimizer
  if (!optimizer) return
  await optimizer.scanProcessing
  // every dependency found so far has been bundled once nothing is left "discovered"
  await Promise.all(Object.values(optimizer.metadata.discovered).map((dep) => dep.processing))
}

/**
 * Whether a request for `pathname` (as the URL has it) is for a file rather than a page of the
 * app: anything under /assets/, or a last segment with an extension ("ScanPage-1a2b.js",
 * "favicon.ico"). Such a request that finds no file gets a 404: the page in its place would
 * reach a script import as a confusing MIME-type error, or an image as a broken one. Client
 * routes ("/", "/scan", "/use_log") have no extension and get the page.
 */
function asksForFile(pathname: string): boolean {
  let decoded = pathname
  try {
    decoded = decodeURIComponent(pathname)
  } catch {
    // kept as it came: a malformed escape is no file name anyway
  }
  if (decoded.startsWith('/assets/')) return true
  const last = decoded.slice(decoded.lastIndexOf('/') + 1)
  return path.posix.extname(last) !== ''
}

function notFound(res: ServerResponse): void {
  res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-cache' })
  res.end('not found\n')
}

/**
 * Vite's page fallback turns every request it found nothing for into a request for the page
 * (it rewrites the URL to /index.html just before this runs); a request that asked for a file
 * gets the 404 instead, as the built app's server answers it.
 */
function noPageForMissingFiles(): import('vite').Plugin {
  return {
    name: 'folvio:no-page-for-missing-files',
    configureServer(vite) {
      return () => {
        vite.middlewares.use((req, res, next) => {
          const asked = new URL((req as IncomingMessage & { originalUrl?: string }).originalUrl ?? req.url ?? '/', 'http://app').pathname
          if (req.url === '/index.html' && asked !== '/index.html' && asksForFile(asked)) return notFound(res)
          next()
        })
      }
    },
  }
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png',
  '.svg': 'image/svg+xml', '.json': 'application/json', '.woff2': 'font/woff2', '.ico': 'image/x-icon',
}

export async function serveDist(dist: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const url = new URL(req.url ?? '/', 'http://app')
  let wanted: string
  try {
    wanted = path.normalize(path.join(dist, decodeURIComponent(url.pathname)))
  } catch {
    wanted = dist
  }
  // with the separator, so a sibling "dist-old" is not inside "dist"
  let file: string | null = wanted.startsWith(dist + path.sep) ? wanted : null
  try {
    if (file && !(await stat(file)).isFile()) file = null
  } catch {
    file = null
  }
  if (!file) {
    // a file that is not there (a chunk of an older build, say) is a plain 404; a client route gets the page
    if (asksForFile(url.pathname)) return notFound(res)
    file = path.join(dist, 'index.html')
  }
  const body = await readFile(file)
  const immutable = file.includes(`${path.sep}assets${path.sep}`)
  res.writeHead(200, {
    'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream',
    'cache-control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
  })
  res.end(body)
}

export async function startHarness(opts: HarnessOptions): Promise<Harness> {
  const log = opts.log ?? (opts.quiet ? () => undefined : (line: string) => console.log(line))
  const dataDir = path.resolve(opts.dataDir)
  // the data folder is the phone's disk: laying it over the sources would mix the two
  if (dataDir === ROOT || ROOT.startsWith(dataDir + path.sep)) throw new Error(`refusing data folder ${dataDir}: it holds the sources`)
  if (opts.seed !== false) await seedDataDir(dataDir, { log })
  if (opts.files) await addGeneratedFiles(dataDir, opts.files, { log })
  // the device stand-in and the reference server trust each other through this, and nothing else does
  const peerSecret = randomBytes(32).toString('base64url')
  const device = await createDevice({ dataDir, os: opts.os, log, peerSecret, readyScanner: true })
  let origin = ''
  const api = await startApi({ ...opts, dataDir }, () => origin, log, peerSecret)
  let app: Handler = (_req, res) => {
    res.writeHead(503, { 'content-type': 'text/plain; charset=utf-8', 'retry-after': '5' })
    res.end('The app is still being prepared; reload in a moment.\n')
  }
  let front: AppFront | null = null
  const guard = new HarnessGuard(device.access, dataDir, ROOT)
  const server = createServer((req, res) => {
    const url = req.url ?? '/'
    if (!guard.hostAllowed(req)) return guard.refuse(res, 421, 'unknown host')
    if (device.handleHttp(req, res)) return
    if (api?.ownsPath(url, req.headers.host)) return api.handle(req, res)
    if (guard.isDataFolder(url)) return guard.refuse(res, 404, 'not found')
    // the page (and what it loads) carries the device's per-launch secret
    res.setHeader('set-cookie', device.access.pageCookie(req.headers.host))
    app(req, res)
  })
  // a request Node cannot parse (headers too long) still gets the envelope
  server.on('clientError', (err: NodeJS.ErrnoException, socket) => (api ? api.clientError(err, socket) : socket.destroy()))
  server.on('upgrade', (req, socket, head) => {
    if (!guard.hostAllowed(req)) return socket.destroy()
    // Vite listens on this server for its own hot-reload socket
    if (front?.ownsUpgrade(req)) return
    if (!device.handleUpgrade(req, socket, head)) socket.destroy()
  })
  const closeAll = async (): Promise<void> => {
    server.closeAllConnections()
    await device.close()
    await front?.close()
    await api?.close()
    if (server.listening) await new Promise<void>((r) => server.close(() => r()))
  }
  try {
    // the port first: a port in use is told at once, not after a build
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject)
      server.listen(opts.port ?? 0, '127.0.0.1', () => {
        server.off('error', reject)
        resolve()
      })
    })
    device.access.servedOn((server.address() as AddressInfo).port)
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
    front = await appHandler({ mode: opts.mode ?? 'dev', dataDir, viteCacheDir: opts.viteCacheDir, distDir: opts.distDir }, server, log)
  } catch (e) {
    await closeAll().catch(() => undefined)
    throw e
  }
  app = front.handle
  const port = (server.address() as AddressInfo).port
  return {
    url: `${origin}/`,
    port,
    dataDir,
    device,
    stop: closeAll,
  }
}
