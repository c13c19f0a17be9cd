/*
 * Issues short-lived storage credentials and looks them up again when a storage request arrives.
 * Issuing stores a row with the user, bucket, expiry and a hash of the security token; lookup
 * reads that row by key id. Both paths recompute the secret from the key id and the process key,
 * so a different key yields other secrets for the same rows.
 */
import type { ServerContext } from './context.js'
import { hashSecret, hmac, randomToken, sameText } from './secrets.js'

export const CREDENTIAL_VALID_MS = 10 * 60_000

export interface TemporaryCredential {
  AccessKeyId: string
  AccessKeySecret: string
  SecurityToken: string
  Expiration: string
}

export interface LiveCredential {
  keyId: string
  secret: string
  userId: number
  bucket: string
}

/** The secret is derived from the process key, so the store never holds it. */
function secretOf(ctx: ServerContext, keyId: string): string {
  return hmac(ctx.masterKey, `oss-secret:${keyId}`)
}

export function issueCredential(ctx: ServerContext, userId: number): TemporaryCredential {
  const keyId = `STS.${randomToken(18)}`
  const securityToken = `CAIS${randomToken(48)}`
  const expiresAt = ctx.now() + CREDENTIAL_VALID_MS
  // Sweeps on issue only, so an expired key id answers 'expired' until the next issue deletes its
  // row, then 'unknown'.
  ctx.db.prepare('DELETE FROM credentials WHERE expires_at < ?').run(ctx.now())
  ctx.db
    .prepare('INSERT INTO credentials (key_id, user_id, bucket, token_hash, expires_at) VALUES (?, ?, ?, ?, ?)')
    .run(keyId, userId, ctx.bucket, hashSecret(securityToken), expiresAt)
  // Dropping the milliseconds turns 12:00:00.789Z into 12:00:00Z, so the stated expiry is never
  // later than the stored one.
  return {
    AccessKeyId: keyId,
    AccessKeySecret: secretOf(ctx, keyId),
    SecurityToken: securityToken,
    Expiration: new Date(expiresAt).toISOString().replace(/\.\d{3}Z$/, 'Z'),
  }
}

export type CredentialProblem = 'unknown' | 'expired' | 'token'

/** Looks a key id up and checks its security token; the caller checks the signature with `secret`. */
export function liveCredential(
  ctx: ServerContext,
  keyId: string,
  securityToken: string,
): LiveCredential | CredentialProblem {
  const row = ctx.db.prepare('SELECT user_id, bucket, token_hash, expires_at FROM credentials WHERE key_id = ?').get(keyId) as
    | { user_id: number; bucket: string; token_hash: string; expires_at: number }
    | undefined
  if (!row) return 'unknown'
  // The expiry instant itself already counts as expired.
  if (ctx.now() >= row.expires_at) return 'expired'
  if (!securityToken || !sameText(row.token_hash, hashSecret(securityToken))) return 'token'
  return { keyId, secret: secretOf(ctx, keyId), userId: row.user_id, bucket: row.bucket }
}
