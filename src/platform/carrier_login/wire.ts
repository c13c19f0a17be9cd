/**
 * What the "carrier_login" channel carries, shared by the bridge and the device's native side.
 * The native side is the carrier: it knows the SIM, decides every outcome, obtains the one-time
 * token, and shows its page on the page's system overlay (view `CARRIER_VIEW`).
 *
 *   "preLogin"  {timeoutMs}                                  → CarrierResult (7000: one-tap possible)
 *   "loginAuth" {settings, buttons, autoDismiss, timeoutMs}  → CarrierResult (6000 with the token in
 *                                                              "message", 6002 closed, else a failure)
 */
import type { CarrierPageSettings, CarrierResult, CustomButton } from './definitions'

export type { CarrierPageSettings, CarrierResult, CustomButton }

/** Pre-login succeeded: one-tap login is possible on this phone now. */
export const PRE_LOGIN_OK = 7000
/** Login succeeded: "message" holds the one-time token. */
export const LOGIN_OK = 6000
/** The one-time token could not be obtained. */
export const LOGIN_FAILED = 6001
/** The user closed the page (a custom button, the system back, or `dismissLoginAuthView`). */
export const LOGIN_CANCELLED = 6002
/** The phone has no usable SIM, or its carrier refused the number check. */
export const NO_NUMBER = 7001
/** The carrier did not answer within the time-out. */
export const TIMED_OUT = 7002
/** No carrier component on this platform (a plain browser). */
export const NOT_SUPPORTED = 2016

export const CARRIER_CHANNEL = 'carrier_login'
export const PRE_LOGIN_METHOD = 'preLogin'
export const LOGIN_AUTH_METHOD = 'loginAuth'

/** The carrier's page on the system overlay. */
export const CARRIER_VIEW = 'carrier_login'

export interface PreLoginArgs {
  timeoutMs: number
}

export interface LoginAuthArgs {
  settings: CarrierPageSettings
  buttons: CustomButton[]
  autoDismiss: boolean
  timeoutMs: number
}

/** What the carrier's page is drawn from. */
export interface CarrierViewProps {
  settings: CarrierPageSettings
  buttons: CustomButton[]
  /** The number as the page shows it, e.g. "138****8000". */
  maskedNumber: string
  /** Whose service the number check is, e.g. "中国移动提供认证服务". */
  slogan: string
}

/** The page's answer: the login button pressed with the agreement ticked, or null when it was closed. */
export type CarrierViewAnswer = { action: 'consent' } | null

export function isConsent(value: unknown): boolean {
  return typeof value === 'object' && value !== null && (value as { action?: unknown }).action === 'consent'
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
