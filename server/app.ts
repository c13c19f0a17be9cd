/**
 * The reference server: every endpoint the app calls under `/api`, the pages
 * on the server's host, the seed pictures and the object-storage stand-in, on
 * one Fastify instance over a SQLite file in the data folder.
 *
 * Run it alone with `startServer` (its own listener on 127.0.0.1), or mount it
 * in another node server: `await app.ready()`, then hand every request for
 * which `app.ownsPath(req.url)` holds to `app.routing(req, res)`.
 */
import { randomBytes } from 'node:crypto'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

import type { Duplex } from 'node:stream'

import multipart from '@fastify/multipart'
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify'

import { accountRoutes } from './accounts.js'
import { catalogueRoutes, loadCatalogue, STATIC_PREFIX } from './catalogue.js'
import type { ServerContext } from './context.js'
import { clientErrorAnswer, CODE_BAD_REQUEST, CODE_INTERNAL, CODE_NOT_FOUND, CODE_TOO_LARGE, Refusal, type Envelope } from './envelope.js'
import { faultHooks, FaultTable, TEST_PREFIX } from './faults.js'
import { openServerStore, prepareServerFolder } from './folder.js'
import { MAX_FIELD_LENGTH } from './fields.js'
import { bucketFromHost, OSS_PREFIX, ossRoutes } from './oss.js'
import { pageRoutes } from './pages.js'
import { maskUrl } from './secrets.js'
import { TaskRunner, taskRoutes } from './tasks.js'

export interface ServerOptions {
  /** folder for server.sqlite and object-storage bytes (kept in its `server/` subfolder) */
  dataDir: string
  /**
   * The secret the harness shares between the device stand-in and this server. The carrier's
   * one-tap stand-in (`POST /api/carrier/token`) answers only a request that carries it in the
   * `x-folvio-peer` header, from loopback and without a browser's marks. Default: a random one
   * of this process (`app.peerSecret`), so nothing outside the process can use it.
   */
  peerSecret?: string
  /** e.g. "http://127.0.0.1:5173"; builds absolute addresses; default: from the request's Host header */
  publicOrigin?: string
  /** enables the fault hooks under `/__test` */
  testHooks?: boolean
  /** delay before a task is processed; default 3000 ms */
  taskDelayMs?: number
  /** default console.log; SMS codes are printed through it */
  log?: (line: string) => void
  /** clock in milliseconds since the epoch; default Date.now */
  now?: () => number
  /** bucket name of the object-storage stand-in; default "folvio-oss" */
  bucket?: string
}

export type FolvioServer = FastifyInstance & {
  /** True for the requests this server answers; give `host` so virtual-hosted object requests are claimed too. */
  ownsPath(url: string, host?: string): boolean
  /** What `POST /api/carrier/token` must carry in `x-folvio-peer` (see `ServerOptions.peerSecret`). */
  readonly peerSecret: string
  /** Answers a request Node could not parse (for a node server this one is mounted in). */
  clientError(err: NodeJS.ErrnoException, socket: Duplex): void
}

export const API_PREFIX = '/api'
export const DEFAULT_BUCKET = 'folvio-oss'
export const DEFAULT_TASK_DELAY_MS = 3000
/** request bodies of the API are a few text fields */
const API_BODY_LIMIT = 256 * 1024
const OWN_PREFIXES = [`${API_PREFIX}/`, '/agreement/', '/kf/', STATIC_PREFIX]

const TOO_LARGE_CODES = new Set([
  'FST_ERR_CTP_BODY_TOO_LARGE',
  'FST_FILES_LIMIT',
  'FST_FIELDS_LIMIT',
  'FST_PARTS_LIMIT',
  'FST_REQ_FILE_TOO_LARGE',
])

/** The envelope for a request the router could not even take apart; HTTP 200 on the API as for every refusal. */
function badInput(url: string, reply: FastifyReply): FastifyReply {
  const body: Envelope = { code: CODE_BAD_REQUEST, msg: '请求参数格式错误' }
  return reply.code(pathOf(url).startsWith(`${API_PREFIX}/`) ? 200 : 400).send(body)
}

function pathOf(url: string): string {
  const q = url.search(/[?#]/)
  return q < 0 ? url : url.slice(0, q)
}

export async function buildServer(opts: ServerOptions): Promise<FolvioServer> {
  const home = path.join(opts.dataDir, 'server')
  const objectDir = path.join(home, 'objects')
  prepareServerFolder(home, objectDir)
  const seedDir = fileURLToPath(new URL('./seed/', import.meta.url))
  const catalogue = loadCatalogue(seedDir)
  const bucket = opts.bucket ?? DEFAULT_BUCKET
  const testHooks = opts.testHooks === true
  const faults = new FaultTable()
  const log = opts.log ?? ((line: string) => console.log(line))
  // read at each request: a harness on port 0 knows its address only once it listens
  const publicOrigin = (): string | undefined => opts.publicOrigin?.replace(/\/+$/, '') || undefined
  const db = openServerStore(home)

  const ctx: ServerContext = {
    db,
    now: opts.now ?? Date.now,
    log,
    home,
    objectDir,
    seedDir,
    bucket,
    taskDelayMs: opts.taskDelayMs ?? DEFAULT_TASK_DELAY_MS,
    testHooks,
    originOf: (req) => publicOrigin() ?? `${req.protocol}://${req.headers.host ?? '127.0.0.1'}`,
    masterKey: randomBytes(32),
    peerSecret: opts.peerSecret ?? randomBytes(32).toString('base64url'),
    onSms: (mobile, code) => {
      if (testHooks) faults.smsCodes.set(mobile, code)
    },
  }

  /** Object-storage requests, path style or virtual-hosted, all become `/__oss/<bucket>/<key>`. */
  function rewrite(url: string, host: string | undefined): string {
    const p = pathOf(url)
    if (p.startsWith(OSS_PREFIX)) return `/__not-found${url}` // only reachable through a rewrite
    if (p === `/${bucket}` || p.startsWith(`/${bucket}/`)) return `${OSS_PREFIX}${url}`
    const hostBucket = bucketFromHost(host, bucket)
    if (!hostBucket || OWN_PREFIXES.some((x) => p.startsWith(x))) return url
    // a path-style request may still carry the bucket's host name
    if (p.startsWith(`/${hostBucket}/`)) return `${OSS_PREFIX}${url}`
    return `${OSS_PREFIX}/${hostBucket}${url}`
  }

  const clientError = (err: NodeJS.ErrnoException, socket: Duplex): void => {
    if (!socket.writable) return void socket.destroy()
    socket.end(clientErrorAnswer(err))
  }

  const app = Fastify({
    logger: false,
    bodyLimit: API_BODY_LIMIT,
    forceCloseConnections: true,
    rewriteUrl: (req) => rewrite(req.url ?? '/', req.headers.host),
    clientErrorHandler: clientError,
    // an undecodable or over-long path segment ("/static/<300 characters>") is bad input too
    frameworkErrors: (_err, req, reply) => badInput(req.url, reply),
  })

  /** Marks requests whose handler has started: a failure before that is in the request itself. */
  const handling = new WeakSet<object>()
  app.addHook('preHandler', async (req) => {
    handling.add(req)
  })

  const runner = new TaskRunner(ctx, catalogue)
  app.addHook('onClose', async () => {
    await runner.close()
    db.close()
  })

  app.addHook('onResponse', async (req, reply) => {
    log(`${req.method} ${maskUrl(req.originalUrl ?? req.url)} ${reply.statusCode} ${Math.round(reply.elapsedTime)}ms`)
  })

  app.setErrorHandler((err: FastifyError | Refusal, req, reply) => {
    if (err instanceof Refusal) {
      const body: Envelope = { code: err.code, msg: err.msg }
      return reply.code(err.httpStatus).send(body)
    }
    const status = err.statusCode ?? 500
    if (status === 413 || TOO_LARGE_CODES.has(err.code)) {
      return reply.code(200).send({ code: CODE_TOO_LARGE, msg: '提交内容过大' } satisfies Envelope)
    }
    // a body that cannot be read as its type (a broken multipart form) fails before the handler
    if ((status >= 400 && status < 500) || !handling.has(req)) {
      const msg = status === 415 ? '不支持的提交格式' : '请求参数格式错误'
      return reply.code(200).send({ code: CODE_BAD_REQUEST, msg } satisfies Envelope)
    }
    log(`[error] ${req.method} ${maskUrl(req.originalUrl ?? req.url)}: ${err.message}`)
    return reply.code(500).send({ code: CODE_INTERNAL, msg: '服务器内部错误' } satisfies Envelope)
  })

  app.setNotFoundHandler((req, reply) => {
    if (pathOf(req.url).startsWith(`${API_PREFIX}/`)) {
      return reply.code(404).send({ code: CODE_NOT_FOUND, msg: '接口不存在' } satisfies Envelope)
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('not found')
  })

  // before any route, so a fault reaches every path
  if (testHooks) faultHooks(app, faults)

  await app.register(multipart, {
    attachFieldsToBody: true,
    limits: { fieldSize: MAX_FIELD_LENGTH * 4, fields: 50, files: 0, parts: 50 },
  })
  // the app's client labels every request JSON, also a POST without a body ("/user/delete")
  const jsonParser = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if ((body as string).trim() === '') return done(null, {})
    jsonParser(req, body as string, done)
  })
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    const fields: Record<string, string> = {}
    for (const [k, v] of new URLSearchParams(body as string)) fields[k] = v
    done(null, fields)
  })

  await app.register(
    async (api) => {
      accountRoutes(api, ctx)
      catalogueRoutes(api, ctx, catalogue)
      taskRoutes(api, ctx, catalogue, runner)
    },
    { prefix: API_PREFIX },
  )
  pageRoutes(app, ctx, catalogue)
  await app.register(async (oss) => ossRoutes(oss, ctx), { prefix: OSS_PREFIX })

  runner.resume()

  const ownsPath = (url: string, host?: string): boolean => {
    const p = pathOf(url)
    if (p === API_PREFIX || OWN_PREFIXES.some((x) => p.startsWith(x))) return true
    if (p === `/${bucket}` || p.startsWith(`/${bucket}/`)) return true
    if (testHooks && p.startsWith(`${TEST_PREFIX}/`)) return true
    return bucketFromHost(host, bucket) !== undefined
  }
  const server = Object.assign(app, { ownsPath, clientError, peerSecret: ctx.peerSecret })
  // an async function adopts a thenable it returns, and a Fastify instance is one: be ready on purpose
  await server.ready()
  return server as unknown as FolvioServer
}

/** Builds the server and listens on 127.0.0.1 (port 0 picks a free one). */
export async function startServer(
  opts: ServerOptions & { port?: number },
): Promise<{ url: string; app: FolvioServer; stop(): Promise<void> }> {
  const app = await buildServer(opts)
  await app.listen({ host: '127.0.0.1', port: opts.port ?? 0 })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : opts.port
  return { url: `http://127.0.0.1:${port}`, app, stop: () => app.close() }
}
