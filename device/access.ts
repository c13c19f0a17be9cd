/**
 * Who may talk to the device stand-in. It holds a phone's files and the
 * user's session, so only the page this harness served may drive it:
 *
 * - the Host header must be a loopback name (127.0.0.1, localhost, [::1]),
 *   on the served port once that is known: a foreign name is a DNS-rebinding
 *   page;
 * - the socket's Origin must be the page's own origin (a page elsewhere can
 *   open a WebSocket to any port, and the browser sends its real Origin);
 * - a browser's request for a file names where it comes from (Sec-Fetch-Site):
 *   only the page's own origin, or the user typing the address, pass;
 * - every /device request carries a per-launch secret in an HttpOnly,
 *   SameSite=Strict cookie that is set with the page, so no script and no
 *   other site ever holds it.
 *
 * Test code in the same process asks `headersFor` for what a page would send.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto'
import type { IncomingMessage } from 'node:http'

const LOOPBACK_NAMES = ['127.0.0.1', 'localhost', '[::1]']
const COOKIE_PREFIX = 'folvio_device'

export type AccessRefusal = 'host' | 'origin' | 'secret'

/** The Host header split into name and port (80 when left out); null when it is not a plain "name[:port]". */
function splitHost(host: string | undefined): { name: string; port: string } | null {
  if (!host) return null
  const m = /^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(?::(\d{1,5}))?$/i.exec(host)
  return m ? { name: m[1]!.toLowerCase(), port: m[2] ?? '80' } : null
}

/** Reads one cookie's value out of a Cookie header. */
export function cookieValue(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined
  for (const part of header.split(';')) {
    const eq = part.indexOf('=')
    if (eq < 0) continue
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim()
  }
  return undefined
}

function same(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

export class DeviceAccess {
  private readonly secret = randomBytes(32).toString('base64url')
  private port: string | null = null

  /** Names the port the page is served on; until then any port of a loopback name passes. */
  servedOn(port: number): void {
    this.port = String(port)
  }

  /** "http://127.0.0.1:<port>" once the port is known: where the page, and the reference server, are. */
  origin(): string | null {
    return this.port === null ? null : `http://127.0.0.1:${this.port}`
  }

  /**
   * True for a Host header that names this harness: a loopback name and the served port, or
   * `<label>.<loopback name>` when `subdomains` is given (a virtual-hosted object request).
   */
  hostAllowed(host: string | undefined, subdomains: readonly string[] = []): boolean {
    const parts = splitHost(host)
    if (!parts || (this.port !== null && parts.port !== this.port)) return false
    if (LOOPBACK_NAMES.includes(parts.name)) return true
    return subdomains.some((label) => LOOPBACK_NAMES.some((name) => parts.name === `${label}.${name}`))
  }

  /** The cookie's name; one per port, so two harnesses in one browser do not overwrite each other. */
  cookieName(host: string | undefined): string {
    return `${COOKIE_PREFIX}_${splitHost(host)?.port ?? '0'}`
  }

  /** The Set-Cookie value that goes with the page served for `host`. */
  pageCookie(host: string | undefined): string {
    return `${this.cookieName(host)}=${this.secret}; Path=/; HttpOnly; SameSite=Strict`
  }

  /** Why a /device request is refused, or null when it comes from the served page. */
  check(req: IncomingMessage, opts: { socket: boolean }): AccessRefusal | null {
    const host = req.headers.host
    if (!this.hostAllowed(host)) return 'host'
    const origin = req.headers.origin
    // a socket always carries its page's origin; a plain request carries it only on some methods
    if (opts.socket ? origin !== `http://${host}` : origin !== undefined && origin !== `http://${host}`) return 'origin'
    // a picture or video asked for by a page on another port is "same-site" and gets the cookie too
    const site = req.headers['sec-fetch-site']
    if (site !== undefined && site !== 'same-origin' && site !== 'none') return 'origin'
    const given = cookieValue(req.headers.cookie, this.cookieName(host))
    if (given === undefined || !same(given, this.secret)) return 'secret'
    return null
  }

  /** The headers the served page would send to `origin` ("http://127.0.0.1:<port>"): for clients in this process. */
  headersFor(origin: string): { origin: string; cookie: string } {
    const host = new URL(origin).host
    return { origin, cookie: `${this.cookieName(host)}=${this.secret}` }
  }
}
