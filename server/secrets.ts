import { createHash, createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'

/** 256 random bits as URL-safe text: session tokens, carrier tokens, storage secrets. */
export function randomToken(bytes = 32): string {
  return randomBytes(bytes).toString('base64url')
}

/** What the store keeps instead of a secret. */
export function hashSecret(secret: string): string {
  return createHash('sha256').update(secret, 'utf8').digest('hex')
}

export function hmac(key: Buffer | string, text: string): string {
  return createHmac('sha256', key).update(text, 'utf8').digest('base64url')
}

export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8')
  const y = Buffer.from(b, 'utf8')
  return x.length === y.length && timingSafeEqual(x, y)
}

export function sixDigits(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0')
}

/** Keeps the first and last two characters so a log line can still tell two secrets apart. */
export function mask(secret: string): string {
  if (secret.length <= 8) return '****'
  return `${secret.slice(0, 2)}****${secret.slice(-2)}`
}

const SECRET_QUERY = /([?&](?:token|jv_token|security-token|x-oss-security-token|signature|ossaccesskeyid)=)([^&#]*)/gi

/** A request line for the log with every secret in its query masked. */
export function maskUrl(url: string): string {
  return url.replace(SECRET_QUERY, (_m, name: string, value: string) => `${name}${value ? mask(decodeSafe(value)) : ''}`)
}

function decodeSafe(value: string): string {
  try {
    return decodeURIComponent(value)
  } catch {
    return value
  }
}
