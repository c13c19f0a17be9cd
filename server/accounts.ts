import type { FastifyInstance, FastifyRequest } from 'fastify'

import type { ServerContext } from './context.js'
import { CODE_BAD_REQUEST, CODE_FORBIDDEN, ok, refuse } from './envelope.js'
import { bodyFields, requireText, type Fields } from './fields.js'
import { deleteObjectsOf } from './objects.js'
import { hashSecret, randomToken, sameText } from './secrets.js'
import { customerOf, issueToken, requireSession, type UserRow } from './sessions.js'
import { checkMobile, consumeCode, sendCode } from './sms.js'

export const CARRIER_TOKEN_VALID_MS = 2 * 60_000

const GUEST_FIELDS = ['os', 'os_version', 'channel', 'oaid', 'imei', 'idfa', 'device_info', 'version', 'manufacturer'] as const
const HEADER_FIELDS = ['os', 'version', 'build', 'channel'] as const

function headerText(req: FastifyRequest, name: string): string {
  const raw = req.headers[name]
  return (Array.isArray(raw) ? raw[raw.length - 1] : raw) ?? ''
}

/** What the guest's device said about itself, in the form fields and in the common headers. */
function deviceRecord(req: FastifyRequest, fields: Fields): string {
  const form: Record<string, string> = {}
  for (const name of GUEST_FIELDS) form[name] = fields[name] ?? ''
  const headers: Record<string, string> = {}
  for (const name of HEADER_FIELDS) headers[name] = headerText(req, name)
  return JSON.stringify({ form, headers })
}

function guestName(id: number): string {
  return `游客${100000 + id}`
}

function phoneName(mobile: string): string {
  return `用户${mobile.slice(-4)}`
}

function findOrCreatePhoneUser(ctx: ServerContext, mobile: string): UserRow {
  const now = ctx.now()
  return ctx.db.transaction((): UserRow => {
    const found = ctx.db.prepare(`SELECT id, kind, name, mobile FROM users WHERE kind = 'phone' AND mobile = ?`).get(mobile) as
      | UserRow
      | undefined
    if (found) return found
    const info = ctx.db
      .prepare(`INSERT INTO users (kind, name, mobile, created_at, updated_at) VALUES ('phone', ?, ?, ?, ?)`)
      .run(phoneName(mobile), mobile, now, now)
    return { id: Number(info.lastInsertRowid), kind: 'phone', name: phoneName(mobile), mobile }
  })()
}

function guestLogin(ctx: ServerContext, req: FastifyRequest): UserRow {
  const fields = bodyFields(req)
  const os = fields.os?.trim()
  if (!os) refuse(CODE_BAD_REQUEST, '缺少参数os')
  if (os !== '1' && os !== '2') refuse(CODE_BAD_REQUEST, '参数os无效')
  const key = fields.unique_key?.trim() ?? ''
  const device = deviceRecord(req, fields)
  const now = ctx.now()
  return ctx.db.transaction((): UserRow => {
    if (key) {
      const found = ctx.db
        .prepare(`SELECT id, kind, name, mobile FROM users WHERE kind = 'guest' AND unique_key = ?`)
        .get(key) as UserRow | undefined
      if (found) {
        ctx.db.prepare('UPDATE users SET device = ?, updated_at = ? WHERE id = ?').run(device, now, found.id)
        return found
      }
    }
    // a device without a key gets a guest of its own each time
    const info = ctx.db
      .prepare(`INSERT INTO users (kind, name, unique_key, device, created_at, updated_at) VALUES ('guest', '', ?, ?, ?, ?)`)
      .run(key || null, device, now, now)
    const id = Number(info.lastInsertRowid)
    ctx.db.prepare('UPDATE users SET name = ? WHERE id = ?').run(guestName(id), id)
    return { id, kind: 'guest', name: guestName(id), mobile: null }
  })()
}

/** Hands out a one-time token for a number, as the carrier's number check would. */
export function issueCarrierToken(ctx: ServerContext, mobile: string): string {
  checkMobile(mobile)
  const token = randomToken()
  ctx.db.prepare('DELETE FROM carrier_tokens WHERE expires_at < ?').run(ctx.now())
  ctx.db
    .prepare('INSERT INTO carrier_tokens (token_hash, mobile, expires_at) VALUES (?, ?, ?)')
    .run(hashSecret(token), mobile, ctx.now() + CARRIER_TOKEN_VALID_MS)
  return token
}

function redeemCarrierToken(ctx: ServerContext, token: string): string {
  const row = ctx.db
    .prepare('DELETE FROM carrier_tokens WHERE token_hash = ? RETURNING mobile, expires_at')
    .get(hashSecret(token)) as { mobile: string; expires_at: number } | undefined
  if (!row || ctx.now() > row.expires_at) refuse(CODE_BAD_REQUEST, '一键登录失败，请使用验证码登录')
  return row.mobile
}

export const PEER_SECRET_HEADER = 'x-folvio-peer'

/** Loopback addresses a peer in this harness talks from. */
const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1'])

/**
 * Only the device stand-in may ask for a carrier token: it signs anyone in, so a page in the
 * browser (which marks its requests with Origin or Sec-Fetch-*) or another host never gets one.
 */
function requirePeer(ctx: ServerContext, req: FastifyRequest): void {
  const given = headerText(req, PEER_SECRET_HEADER)
  // a browser sends Origin with every POST, and Sec-Fetch-Site to loopback; Node's fetch sends neither
  const fromBrowser = req.headers.origin !== undefined || req.headers['sec-fetch-site'] !== undefined
  if (fromBrowser || !LOOPBACK.has(req.socket.remoteAddress ?? '') || !given || !sameText(given, ctx.peerSecret)) {
    refuse(CODE_FORBIDDEN, '无权访问', 403)
  }
}

/** Removes the account and everything it owns: sessions, credentials, tasks and stored pictures. */
function deleteAccount(ctx: ServerContext, userId: number): void {
  deleteObjectsOf(ctx, userId)
  ctx.db.prepare('DELETE FROM users WHERE id = ?').run(userId)
}

export function accountRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post('/user/guestLogin', async (req) => {
    const user = guestLogin(ctx, req)
    return ok(customerOf(user, issueToken(ctx, user.id)))
  })

  app.post('/user/send-code', async (req) => {
    const mobile = requireText(bodyFields(req), 'mobile', '请输入手机号')
    ctx.onSms(mobile, sendCode(ctx, mobile))
    return ok(true, '验证码已发送')
  })

  app.post('/user/login', async (req) => {
    const fields = bodyFields(req)
    const mobile = requireText(fields, 'mobile', '请输入手机号')
    const code = requireText(fields, 'code', '请输入验证码')
    consumeCode(ctx, mobile, code)
    const user = findOrCreatePhoneUser(ctx, mobile)
    return ok(customerOf(user, issueToken(ctx, user.id)), '登录成功')
  })

  app.post('/user/phoneQuickLogin', async (req) => {
    const token = requireText(bodyFields(req), 'jv_token', '缺少参数jv_token')
    const user = findOrCreatePhoneUser(ctx, redeemCarrierToken(ctx, token))
    return ok(customerOf(user, issueToken(ctx, user.id)), '登录成功')
  })

  app.get('/user/profile', async (req) => {
    const { user, token } = requireSession(ctx, req)
    return ok(customerOf(user, token))
  })

  app.post('/user/delete', async (req) => {
    const { user } = requireSession(ctx, req)
    deleteAccount(ctx, user.id)
    return ok(true, '账号已注销')
  })

  // stand-in for the carrier's one-tap number check; not part of the app's own API
  app.post('/carrier/token', async (req) => {
    requirePeer(ctx, req)
    const mobile = requireText(bodyFields(req), 'mobile', '请输入手机号')
    return ok({ token: issueCarrierToken(ctx, mobile), expires_in: CARRIER_TOKEN_VALID_MS / 1000 })
  })
}
