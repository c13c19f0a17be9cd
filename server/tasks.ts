/*
 * Lets a signed-in user create, poll, list and delete picture-processing tasks, and does the
 * processing in the background. Creation checks that the address names the user's own upload,
 * inserts a row as 'processing' and hands its id to the runner, which later stores a JPEG and
 * moves the row to 'success' or 'failed'. Routes and runner meet in the database row, so the
 * runner reads it afresh and updates it only while it is still 'processing'.
 */
import dayjs from 'dayjs'
import type { FastifyInstance, FastifyRequest } from 'fastify'

import type { Catalogue } from './catalogue.js'
import type { ServerContext } from './context.js'
import { issueCredential } from './credentials.js'
import { CODE_BAD_REQUEST, CODE_NOT_FOUND, ok, refuse } from './envelope.js'
import { bodyFields, parsePositiveInt, queryFields, requirePositiveInt, requireText } from './fields.js'
import { deleteObject, findObject, putObject, readObject } from './objects.js'
import { bucketFromHost, signedObjectUrl } from './oss.js'
import { randomToken } from './secrets.js'
import { requireSession } from './sessions.js'
import { runTransform } from './transforms.js'

export type TaskStatus = 'processing' | 'success' | 'failed'

export const DEFAULT_PAGE_SIZE = 20
export const MAX_PAGE_SIZE = 100
const MAX_PARAMS_LENGTH = 256
const MAX_IDS = 500

interface TaskRow {
  id: number
  user_id: number
  product_id: number
  product_name: string
  params: string
  source_key: string
  result_key: string | null
  status: TaskStatus
  show_service_repair: number
  created_at: number
}

/** The task object the app reads. */
export interface TaskAnswer {
  id: number
  status: TaskStatus
  product_id: number
  product_name: string
  params: string
  image_before: string
  image_after: string
  showServiceRepair: boolean
  created_at: string
}

function answerOf(ctx: ServerContext, origin: string, row: TaskRow): TaskAnswer {
  return {
    id: row.id,
    status: row.status,
    product_id: row.product_id,
    product_name: row.product_name,
    params: row.params,
    // objects are private: the task's pictures are handed out as signed addresses that expire
    image_before: signedObjectUrl(ctx, origin, ctx.bucket, row.source_key),
    image_after: row.status === 'success' && row.result_key ? signedObjectUrl(ctx, origin, ctx.bucket, row.result_key) : '',
    showServiceRepair: row.show_service_repair === 1,
    created_at: dayjs(row.created_at).format('YYYY-MM-DD HH:mm:ss'),
  }
}

/**
 * A malformed escape such as %zz gives undefined, so the address is refused like one outside the
 * bucket instead of raising an error.
 */
function decodePath(text: string): string | undefined {
  try {
    return decodeURIComponent(text)
  } catch {
    return undefined
  }
}

/**
 * The object key an image address names, when it points into this server's
 * bucket: path style on the server's own host, or virtual-hosted on "<bucket>.<endpoint>".
 */
function keyOfImageUrl(ctx: ServerContext, req: FastifyRequest, imageUrl: string): string | undefined {
  // read by hand: "<bucket>.127.0.0.1:port" is no valid URL host (a name ending in a number must be an IPv4 address)
  const m = /^https?:\/\/([^/?#@\s]+)(\/[^?#\s]*)$/i.exec(imageUrl.trim())
  // An address with a query or fragment does not match, so the signed addresses from answerOf are
  // not accepted as a source.
  if (!m) return undefined
  const [, host, pathname] = m
  if (bucketFromHost(host, ctx.bucket) === ctx.bucket) return decodePath(pathname.slice(1))
  const ownHosts = [ctx.originOf(req).replace(/^https?:\/\//, ''), req.headers.host ?? ''].map((h) => h.toLowerCase())
  // The closing slash matters: without it, /folvio-oss-old/a.jpg would pass for a bucket named
  // folvio-oss.
  const prefix = `/${ctx.bucket}/`
  if (ownHosts.includes(host.toLowerCase()) && pathname.startsWith(prefix)) return decodePath(pathname.slice(prefix.length))
  return undefined
}

/** Runs each task after the configured delay; `close` waits for the ones already running. */
export class TaskRunner {
  private readonly timers = new Set<NodeJS.Timeout>()
  private readonly running = new Set<Promise<void>>()
  private closed = false

  constructor(
    private readonly ctx: ServerContext,
    private readonly catalogue: Catalogue,
  ) {}

  /** Picks up tasks a previous run left unfinished. */
  resume(): void {
    const rows = this.ctx.db.prepare(`SELECT id FROM tasks WHERE status = 'processing'`).all() as { id: number }[]
    for (const r of rows) this.schedule(r.id)
  }

  schedule(id: number): void {
    if (this.closed) return
    const timer = setTimeout(() => {
      this.timers.delete(timer)
      // Removing the timer and adding the run happen without an await between them, so close()
      // finds the task in one of the two sets. The finally callback runs later, when `run` is
      // already assigned and added.
      const run = this.process(id).finally(() => this.running.delete(run))
      this.running.add(run)
    }, this.ctx.taskDelayMs)
    this.timers.add(timer)
  }

  async close(): Promise<void> {
    // Set before the waiting starts, so that no new timer can appear meanwhile. Tasks whose timers
    // are cleared keep their 'processing' row, which resume() can pick up.
    this.closed = true
    for (const t of this.timers) clearTimeout(t)
    this.timers.clear()
    await Promise.allSettled([...this.running])
  }

  private async process(id: number): Promise<void> {
    const { ctx } = this
    const row = ctx.db.prepare('SELECT * FROM tasks WHERE id = ?').get(id) as TaskRow | undefined
    if (!row || row.status !== 'processing') return
    // Returns the number of rows changed: 1 for the first finish, 0 when the row is deleted or
    // already finished, so a final status is not overwritten here.
    const finish = (status: TaskStatus, resultKey: string | null): number =>
      ctx.db
        .prepare(`UPDATE tasks SET status = ?, result_key = ?, updated_at = ? WHERE id = ? AND status = 'processing'`)
        .run(status, resultKey, ctx.now(), id).changes
    try {
      const product = this.catalogue.products.get(row.product_id)
      const source = findObject(ctx, ctx.bucket, row.source_key)
      if (!product || !source) throw new Error('source picture or product is gone')
      const output = await runTransform(product.transform, await readObject(ctx, source), row.params)
      // The database may have been closed during the transform. The row then stays 'processing',
      // so a later resume() can run it again.
      if (this.closed && !ctx.db.open) return
      const resultKey = `result/${dayjs(ctx.now()).format('YYYY-MM-DD')}/${randomToken(16)}.jpg`
      // Stored before the row turns to 'success', so a client that sees that status does not get
      // an address whose object is still to be written.
      await putObject(ctx, { bucket: ctx.bucket, key: resultKey, contentType: 'image/jpeg', bytes: output, ownerId: row.user_id })
      // the task may have been deleted while it ran
      if (finish('success', resultKey) === 0) deleteObject(ctx, ctx.bucket, resultKey)
    } catch (err) {
      ctx.log(`[task] ${id} failed: ${err instanceof Error ? err.message : String(err)}`)
      // The error may itself come from a closed database, so the status is written only to an open
      // one.
      if (ctx.db.open) finish('failed', null)
    }
  }
}

export function taskRoutes(app: FastifyInstance, ctx: ServerContext, catalogue: Catalogue, runner: TaskRunner): void {
  app.post('/picture/createTask', async (req) => {
    const { user } = requireSession(ctx, req)
    const fields = bodyFields(req)
    const productId = requirePositiveInt(fields, 'productId', '缺少参数productId', '参数productId无效')
    const imageUrl = requireText(fields, 'imageUrl', '缺少参数imageUrl')
    const params = fields.params ?? ''
    if (params.length > MAX_PARAMS_LENGTH) refuse(CODE_BAD_REQUEST, '参数params过长')
    const product = catalogue.products.get(productId)
    if (!product) refuse(CODE_NOT_FOUND, '产品不存在')
    const key = keyOfImageUrl(ctx, req, imageUrl)
    const source = key === undefined ? undefined : findObject(ctx, ctx.bucket, key)
    // another user's upload is treated as absent, so its existence is not revealed
    if (!source || source.owner_id !== user.id) refuse(CODE_BAD_REQUEST, '图片地址无效，请重新上传')
    const now = ctx.now()
    // Product name and repair flag are copied into the row, so answers about the task need no
    // catalogue lookup.
    const info = ctx.db
      .prepare(
        `INSERT INTO tasks (user_id, product_id, product_name, params, source_key, status, show_service_repair, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, 'processing', ?, ?, ?)`,
      )
      .run(user.id, product.id, product.name, params, source.key, product.showServiceRepair ? 1 : 0, now, now)
    const id = Number(info.lastInsertRowid)
    // Must follow the insert, because the runner finds its work by this id.
    runner.schedule(id)
    return ok(id)
  })

  app.get('/picture/getTask', async (req) => {
    const { user } = requireSession(ctx, req)
    const fields = queryFields(req)
    const id = requirePositiveInt(fields, 'task_id', '缺少参数task_id', '参数task_id无效')
    const row = ctx.db.prepare('SELECT * FROM tasks WHERE id = ? AND user_id = ?').get(id, user.id) as TaskRow | undefined
    if (!row) refuse(CODE_NOT_FOUND, '任务不存在')
    return ok(answerOf(ctx, ctx.originOf(req), row))
  })

  app.get('/picture/getTaskList', async (req) => {
    const { user } = requireSession(ctx, req)
    const fields = queryFields(req)
    const pageNo = fields.pageNo === undefined ? 1 : parsePositiveInt(fields.pageNo)
    if (pageNo === undefined) refuse(CODE_BAD_REQUEST, '参数pageNo无效')
    const pageSize = fields.pageSize === undefined ? DEFAULT_PAGE_SIZE : parsePositiveInt(fields.pageSize)
    if (pageSize === undefined || pageSize > MAX_PAGE_SIZE) refuse(CODE_BAD_REQUEST, '参数pageSize无效')
    // Page 3 at size 2 skips (3 - 1) * 2 = 4 rows. The newest task comes first, so one created
    // between two requests shifts the later pages by one.
    const rows = ctx.db
      .prepare('SELECT * FROM tasks WHERE user_id = ? ORDER BY id DESC LIMIT ? OFFSET ?')
      .all(user.id, pageSize, (pageNo - 1) * pageSize) as TaskRow[]
    const origin = ctx.originOf(req)
    return ok(rows.map((r) => answerOf(ctx, origin, r)))
  })

  app.post('/picture/deleteTaskList', async (req) => {
    const { user } = requireSession(ctx, req)
    const raw = requireText(bodyFields(req), 'ids', '缺少参数ids')
    const parts = raw.split(',').map((p) => p.trim())
    const ids = parts.map((p) => parsePositiveInt(p))
    if (ids.some((id) => id === undefined) || ids.length > MAX_IDS) refuse(CODE_BAD_REQUEST, '参数ids无效')
    // '5,5,7' becomes [5, 7] and the placeholders '?, ?'. The list has at least one id, since
    // splitting gives at least one part and an empty part is refused.
    const unique = [...new Set(ids as number[])]
    const placeholders = unique.map(() => '?').join(', ')
    // RETURNING yields the keys of the rows really removed for this user, read and deleted in one
    // statement. Objects are deleted after the commit, so a failed statement leaves them in place.
    const removed = ctx.db.transaction(
      () =>
        ctx.db
          .prepare(`DELETE FROM tasks WHERE user_id = ? AND id IN (${placeholders}) RETURNING result_key`)
          .all(user.id, ...unique) as { result_key: string | null }[],
    )()
    // Tasks without a result have no key; a run still in progress removes its own output when
    // finish() reports 0 rows. The uploaded source stays, as several tasks can share it.
    for (const r of removed) if (r.result_key) deleteObject(ctx, ctx.bucket, r.result_key)
    return ok(true, '删除成功')
  })

  // Gives the client what it needs to upload straight to the bucket; objectBase plus the object
  // key is the path-style address that createTask takes.
  app.get('/picture/ossSts', async (req) => {
    const { user } = requireSession(ctx, req)
    const origin = ctx.originOf(req)
    return ok({
      endpoint: origin,
      bucket: ctx.bucket,
      region: 'oss-cn-hangzhou',
      objectBase: `${origin}/${ctx.bucket}/`,
      Credentials: issueCredential(ctx, user.id),
    })
  })
}
