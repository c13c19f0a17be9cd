/**
 * What the "carrier_login" channel carries, shared by the bridge and the device's native side.
 * The native side is the carrier: it knows the SIM, decides every outcome and obtains the
 * one-time token; the app's side draws the carrier's page and reports the user's taps.
 *
 *   "preLogin"     {timeoutMs}  → CarrierResult (7000 when one-tap login is possible)
 *   "openAuthPage" {}           → AuthPageAnswer (7000 and the masked number, or a failure code)
 *   "consent"      {timeoutMs}  → CarrierResult (6000 with the token in "message", or a failure)
 *   "cancel"       {}           → CarrierResult (6002)
 */
import type { CarrierResult } from './definitions'

export type { CarrierResult }

export const CARRIER_CHANNEL = 'carrier_login'
export const PRE_LOGIN_METHOD = 'preLogin'
export const OPEN_AUTH_PAGE_METHOD = 'openAuthPage'
export const CONSENT_METHOD = 'consent'
export const CANCEL_METHOD = 'cancel'

export interface TimeoutArgs {
  timeoutMs: number
}

export interface AuthPageAnswer extends CarrierResult {
  /** The number as the page shows it, e.g. "138****8000"; present when `code` is 7000. */
  maskedNumber?: string
}

/** "13800138000" → "138****8000". */
export function maskPhoneNumber(number: string): string {
  if (number.length < 7) return number
  return `${number.slice(0, 3)}${'*'.repeat(number.length - 7)}${number.slice(-4)}`
}

export function isCarrierResult(value: unknown): value is CarrierResult {
  if (typeof value !== 'object' || value === null) return false
  const v = value as Record<string, unknown>
  return Number.isInteger(v.code) && typeof v.message === 'string' && (v.operator === undefined || typeof v.operator === 'string')
}

export function isAuthPageAnswer(value: unknown): value is AuthPageAnswer {
  return isCarrierResult(value) && ((value as AuthPageAnswer).maskedNumber === undefined || typeof (value as AuthPageAnswer).maskedNumber === 'string')
}
