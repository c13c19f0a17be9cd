import type { FastifyRequest } from 'fastify'

import type { ServerContext } from './context.js'
import { CODE_UNAUTHORISED, refuse } from './envelope.js'
import { hashSecret, randomToken } from './secrets.js'

export type UserKind = 'guest' | 'phone'

export interface UserRow {
  id: number
  kind: UserKind
  name: string
  mobile: string | null
}

export interface Session {
  user: UserRow
  token: string
}

/** Starts a session for the user; the clear token leaves the server only in this answer. */
export function issueToken(ctx: ServerContext, userId: number): string {
  const token = randomToken()
  ctx.db.prepare('INSERT INTO sessions (token_hash, user_id, created_at) VALUES (?, ?, ?)').run(hashSecret(token), userId, ctx.now())
  return token
}

export function findSession(ctx: ServerContext, token: string): Session | undefined {
  if (!token) return undefined
  const user = ctx.db
    .prepare(
      `SELECT u.id, u.kind, u.name, u.mobile FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?`,
    )
    .get(hashSecret(token)) as UserRow | undefined
  return user ? { user, token } : undefined
}

export function tokenHeader(req: FastifyRequest): string {
  const raw = req.headers.token
  const value = Array.isArray(raw) ? raw[raw.length - 1] : raw
  return (value ?? '').trim()
}

/**
 * The caller's session. No token at all is a refusal inside the envelope; a
 * token that names no session is an HTTP 401, so the app drops it and starts afresh.
 */
export function requireSession(ctx: ServerContext, req: FastifyRequest): Session {
  const token = tokenHeader(req)
  if (!token) refuse(CODE_UNAUTHORISED, '请先登录')
  const session = findSession(ctx, token)
  if (!session) refuse(CODE_UNAUTHORISED, '登录已失效，请重新登录', 401)
  return session
}

/** The profile record the app keeps: "name", "mobile", "token". */
export function customerOf(user: UserRow, token: string): { name: string; mobile: string | null; token: string } {
  return { name: user.name, mobile: user.mobile, token }
}
