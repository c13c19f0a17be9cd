/**
 * Fault hooks for tests: make a path answer a chosen status or body, wait
 * first, or drop the connection. Registered only with `testHooks: true`.
 *
 *   POST   /__test/fault  {"path": "/api/page/home", "status": 503}
 *   POST   /__test/fault  {"path": "/api/picture/getTask", "delayMs": 20000, "times": 1}
 *   POST   /__test/fault  {"path": "/api/user/login", "drop": true}
 *   POST   /__test/fault  {"path": "/api/picture/createTask", "status": 200, "body": "not json"}
 *   DELETE /__test/fault  removes every fault
 *   GET    /__test/sms?mobile=...  the last code sent to a number
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'

export const TEST_PREFIX = '/__test'
const MAX_DELAY_MS = 120_000

export interface Fault {
  path: string
  method?: string
  status?: number
  body?: unknown
  delayMs?: number
  drop?: boolean
  /** how many requests it applies to; absent means until cleared */
  times?: number
}

function parseFault(input: unknown): Fault | string {
  if (typeof input !== 'object' || input === null) return 'body must be a JSON object'
  const f = input as Record<string, unknown>
  if (typeof f.path !== 'string' || !f.path.startsWith('/')) return 'path must start with /'
  if (f.status !== undefined && (!Number.isInteger(f.status) || (f.status as number) < 100 || (f.status as number) > 599)) return 'bad status'
  if (f.delayMs !== undefined && (typeof f.delayMs !== 'number' || f.delayMs < 0 || f.delayMs > MAX_DELAY_MS)) return 'bad delayMs'
  if (f.times !== undefined && (!Number.isInteger(f.times) || (f.times as number) < 1)) return 'bad times'
  if (f.method !== undefined && typeof f.method !== 'string') return 'bad method'
  if (f.status === undefined && f.delayMs === undefined && f.drop !== true) return 'give status, delayMs or drop'
  return {
    path: f.path,
    method: typeof f.method === 'string' ? f.method.toUpperCase() : undefined,
    status: f.status as number | undefined,
    body: f.body,
    delayMs: f.delayMs as number | undefined,
    drop: f.drop === true,
    times: f.times as number | undefined,
  }
}

export class FaultTable {
  private faults: Fault[] = []
  /** last code per number, kept only while test hooks are on */
  readonly smsCodes = new Map<string, string>()

  add(f: Fault): void {
    this.faults = this.faults.filter((x) => !(x.path === f.path && x.method === f.method))
    this.faults.push(f)
  }

  clear(): void {
    this.faults = []
  }

  /** The fault for this request, counting it down. */
  take(method: string, pathOnly: string): Fault | undefined {
    const f = this.faults.find((x) => x.path === pathOnly && (!x.method || x.method === method))
    if (!f) return undefined
    if (f.times !== undefined) {
      f.times -= 1
      if (f.times <= 0) this.faults = this.faults.filter((x) => x !== f)
    }
    return f
  }
}

/** Applies a fault; true when it answered (or dropped) the request itself. */
async function apply(f: Fault, req: FastifyRequest, reply: FastifyReply): Promise<boolean> {
  if (f.delayMs) await new Promise((r) => setTimeout(r, f.delayMs))
  if (f.drop) {
    reply.hijack()
    req.raw.socket.destroy()
    return true
  }
  if (f.status === undefined) return false
  const body = f.body === undefined ? { code: f.status, msg: 'fault' } : f.body
  if (typeof body === 'string') reply.code(f.status).type('text/plain; charset=utf-8').send(body)
  else reply.code(f.status).type('application/json; charset=utf-8').send(JSON.stringify(body))
  return true
}

export function faultHooks(app: FastifyInstance, table: FaultTable): void {
  app.addHook('onRequest', async (req, reply) => {
    // match what the client asked for, before any rewrite of the object-storage paths
    const pathOnly = (req.originalUrl ?? req.url).split('?')[0]
    if (pathOnly.startsWith(TEST_PREFIX)) return
    const f = table.take(req.method, pathOnly)
    if (f && (await apply(f, req, reply))) return reply
  })

  app.post(`${TEST_PREFIX}/fault`, async (req, reply) => {
    const f = parseFault(req.body)
    if (typeof f === 'string') return reply.code(400).send({ error: f })
    table.add(f)
    return { ok: true }
  })

  app.delete(`${TEST_PREFIX}/fault`, async () => {
    table.clear()
    return { ok: true }
  })

  app.get(`${TEST_PREFIX}/sms`, async (req, reply) => {
    const mobile = (req.query as Record<string, string | undefined>).mobile ?? ''
    const code = table.smsCodes.get(mobile)
    if (!code) return reply.code(404).send({ error: 'no code sent' })
    return { mobile, code }
  })
}
