import type { ServerContext } from './context.js'
import { CODE_BAD_REQUEST, CODE_TOO_MANY, refuse } from './envelope.js'
import { hashSecret, sameText, sixDigits } from './secrets.js'

export const SMS_VALID_MS = 5 * 60_000
export const SMS_RESEND_MS = 60_000
export const SMS_MAX_WRONG = 5

const MOBILE = /^1\d{10}$/

export function checkMobile(mobile: string): void {
  if (!MOBILE.test(mobile)) refuse(CODE_BAD_REQUEST, '手机号格式不正确')
}

interface CodeRow {
  code_hash: string
  sent_at: number
  expires_at: number
  wrong_tries: number
}

function codeHash(mobile: string, code: string): string {
  return hashSecret(`${mobile}:${code}`)
}

/**
 * Sends (here: prints) a new code. One send per number per minute; a new code
 * replaces the old one and resets the wrong-try count.
 */
export function sendCode(ctx: ServerContext, mobile: string): string {
  checkMobile(mobile)
  const now = ctx.now()
  const row = ctx.db.prepare('SELECT sent_at FROM sms_codes WHERE mobile = ?').get(mobile) as Pick<CodeRow, 'sent_at'> | undefined
  if (row && now - row.sent_at < SMS_RESEND_MS) {
    const wait = Math.ceil((SMS_RESEND_MS - (now - row.sent_at)) / 1000)
    refuse(CODE_TOO_MANY, `发送过于频繁，请${wait}秒后再试`)
  }
  const code = sixDigits()
  ctx.db
    .prepare(
      `INSERT INTO sms_codes (mobile, code_hash, sent_at, expires_at, wrong_tries) VALUES (?, ?, ?, ?, 0)
       ON CONFLICT(mobile) DO UPDATE SET code_hash = excluded.code_hash, sent_at = excluded.sent_at,
         expires_at = excluded.expires_at, wrong_tries = 0`,
    )
    .run(mobile, codeHash(mobile, code), now, now + SMS_VALID_MS)
  ctx.log(`[sms] ${mobile} 验证码 ${code}，5分钟内有效`)
  return code
}

/** Accepts the code once; a wrong one counts, and the fifth wrong one voids the code. */
export function consumeCode(ctx: ServerContext, mobile: string, code: string): void {
  checkMobile(mobile)
  const row = ctx.db.prepare('SELECT code_hash, sent_at, expires_at, wrong_tries FROM sms_codes WHERE mobile = ?').get(mobile) as
    | CodeRow
    | undefined
  if (!row || row.code_hash === '') refuse(CODE_BAD_REQUEST, '请先获取验证码')
  if (row.wrong_tries >= SMS_MAX_WRONG) refuse(CODE_BAD_REQUEST, '验证码错误次数过多，请重新获取')
  if (ctx.now() > row.expires_at) refuse(CODE_BAD_REQUEST, '验证码已过期，请重新获取')
  if (!sameText(row.code_hash, codeHash(mobile, code))) {
    const tries = row.wrong_tries + 1
    ctx.db.prepare('UPDATE sms_codes SET wrong_tries = ? WHERE mobile = ?').run(tries, mobile)
    if (tries >= SMS_MAX_WRONG) refuse(CODE_BAD_REQUEST, '验证码错误次数过多，请重新获取')
    refuse(CODE_BAD_REQUEST, '验证码错误')
  }
  // keep sent_at so the resend interval still holds after a login
  ctx.db.prepare('UPDATE sms_codes SET code_hash = ?, expires_at = 0 WHERE mobile = ?').run('', mobile)
}
