/*
 * The harness from outside, as a hostile page or a rebinding name would reach it: a raw HTTP
 * client that chooses its own Host, Origin and Cookie headers.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { request, createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'

import { STORAGE_ROOT } from '../device/paths'
import { ROOT, serveDist, startHarness, type Harness } from './harness'

/**
 * These three are filled in by the file-level beforeAll and read by the helpers at call time.
 * Vitest builds the it.each tables before that hook runs, so table rows that need them must be
 * functions, not ready values.
 */
let harness: Harness
let host: string
let cookie: string

/**
 * A status of 0 means the response carried no status code, so it can't match an expected one.
 */
interface Reply {
  status: number
  headers: Record<string, string | string[] | undefined>
  body: string
}

function get(pathname: string, headers: Record<string, string> = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: harness.port, path: pathname, headers: { host, ...headers } }, (res) => {
      let body = ''
      res.on('data', (d: Buffer) => (body += d.toString()))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }))
    })
    req.on('error', reject)
    req.end()
  })
}

/** Opens the device socket with the given headers; resolves with whether it opened. */
function openSocket(headers: Record<string, string>): Promise<boolean> {
  // A refused upgrade, whether the socket is destroyed or answered with an HTTP status, reaches
  // the client as an error event, so both count as not opened. A socket that does open is closed
  // at once, so it doesn't outlive its test.
  return new Promise((resolve) => {
    const socket = new WebSocket(`ws://127.0.0.1:${harness.port}/device`, { headers })
    socket.once('open', () => {
      socket.close()
      resolve(true)
    })
    socket.once('error', () => resolve(false))
  })
}

/**
 * Used in two ways: as the device path in the file and thumb URLs, and joined to the data folder
 * as the place on disk.
 */
const PHOTO = `${STORAGE_ROOT}/DCIM/a.jpg`

beforeAll(async () => {
  // inside the checkout, where the dev server would otherwise reach it
  await mkdir(path.join(ROOT, '.tmp'), { recursive: true })
  // mkdtemp doesn't create parent folders, which is why .tmp is made first. The random suffix
  // keeps runs from sharing a data folder.
  const dataDir = await mkdtemp(path.join(ROOT, '.tmp', 'harness-test-'))
  // Port 0 lets the system pick a free port, so the Host value can only be built once the harness
  // has started.
  harness = await startHarness({ port: 0, dataDir, seed: false, mode: 'dev', quiet: true })
  host = `127.0.0.1:${harness.port}`
  // Granted before a test asks for the photo, so that the refusals below can be put down to the
  // request headers.
  harness.device.profile.permissions.storage = 'granted'
  // writeFile makes no folders and the data folder began empty, so this must follow startHarness,
  // during which the DCIM folder is laid out.
  await writeFile(path.join(dataDir, PHOTO), 'JPEG-BYTES')
  const page = await get('/')
  // concat accepts a missing header, a single string or an array, and yields a flat list each
  // time.
  const set = ([] as string[]).concat(page.headers['set-cookie'] ?? [])
  // Keeps the part before the first semicolon: "name=value; HttpOnly" becomes "name=value", the
  // form a Cookie request header takes.
  cookie = set[0]!.split(';')[0]!
}, 60_000)

afterAll(async () => {
  // The harness is stopped before its folder is removed, so nothing still has files open there. It
  // is undefined when the start failed, hence the optional call.
  await harness?.stop()
  if (harness) await rm(harness.dataDir, { recursive: true, force: true })
})

describe('who the harness answers', () => {
  it('hands the page a per-launch secret no script can read', async () => {
    const page = await get('/')
    expect(page.status).toBe(200)
    const set = ([] as string[]).concat(page.headers['set-cookie'] ?? []).join('\n')
    expect(set).toMatch(/HttpOnly/)
    expect(set).toMatch(/SameSite=Strict/)
    // The cookie was taken from an earlier page load; finding it again shows that the secret holds
    // for the launch and doesn't change with each request.
    expect(set).toContain(cookie)
    const other = await startHarness({ port: 0, dataDir: await mkdtemp(path.join(os.tmpdir(), 'folvio-harness-')), seed: false, mode: 'dev', quiet: true })
    try {
      // another launch holds another secret
      const again = await new Promise<string>((resolve) => {
        // get() is tied to the first harness's port and Host, so the second one needs its own
        // request. Node fills in the matching Host header here.
        request({ host: '127.0.0.1', port: other.port, path: '/' }, (res) => {
          // Discards the body unread; an unconsumed response would hold its connection open.
          res.resume()
          resolve(String(res.headers['set-cookie']))
        }).end()
      })
      // Only the values are compared. The cookie's name contains a number that can differ between
      // launches, so comparing whole pairs could pass on the name alone.
      expect(again.split(';')[0]!.split('=')[1]).not.toBe(cookie.split('=')[1])
    } finally {
      await other.stop()
      await rm(other.dataDir, { recursive: true, force: true })
    }
  }, 60_000)

  const file = `/device/file?path=${encodeURIComponent(PHOTO)}`
  // A function, because host is still undefined when the describe body runs.
  const origin = () => `http://${host}`

  it('serves the page\'s own requests', async () => {
    // The counterpart of the refusals below: the same URL does give the bytes with the right
    // cookie, even without an Origin header.
    expect((await get(file, { cookie })).body).toBe('JPEG-BYTES')
    expect(await openSocket({ origin: origin(), cookie })).toBe(true)
  })

  it.each([
    ['no cookie', () => ({})],
    ['a guessed cookie', () => ({ cookie: cookie.replace(/=.*/, '=guess') })],
    ['another port\'s cookie', () => ({ cookie: cookie.replace(/_\d+=/, '_1=') })],
    ['a foreign origin', () => ({ cookie, origin: 'http://evil.example' })],
    ['another port on loopback', () => ({ cookie, origin: 'http://127.0.0.1:1' })],
  ])('refuses the device URLs with %s', async (_why, headers) => {
    const reply = await get(file, headers())
    expect(reply.status).toBe(403)
    expect(reply.body).not.toContain('JPEG')
    // The thumbnail URL reads the same photo by another route, so it has to refuse the same
    // headers.
    expect((await get(`/device/thumb?path=${encodeURIComponent(PHOTO)}&w=10&h=10`, headers())).status).toBe(403)
  })

  it.each([
    ['no origin', () => ({ cookie })],
    ['no cookie', () => ({ origin: origin() })],
    ['a foreign origin', () => ({ cookie, origin: 'http://evil.example' })],
    ['a foreign host', () => ({ cookie, origin: 'http://evil.example', host: 'evil.example' })],
  ])('refuses the device socket with %s', async (_why, headers) => {
    // Unlike the file URL, the socket also needs an Origin. In the foreign host row Origin and
    // Host agree with each other, so comparing the two alone would not be enough to refuse it.
    expect(await openSocket(headers())).toBe(false)
  })

  it.each(['evil.example', `evil.example:${0}`, 'localhost.evil.example', '127.0.0.1', `127.0.0.2`, 'folvio-oss.evil.example'])(
    'refuses a foreign Host header %s on every path',
    async (name) => {
      // With port 41000, "evil.example" and "evil.example:0" both become "evil.example:41000", so
      // the right port doesn't rescue a wrong name.
      const foreign = name.includes(':') ? name.replace(':0', `:${harness.port}`) : `${name}:${harness.port}`
      for (const p of ['/', '/api/page/home', file, '/agreement/user']) {
        const reply = await get(p, { host: name === '127.0.0.1' ? '127.0.0.1' : foreign, cookie })
        expect(reply.status, `${name} ${p}`).toBe(421)
      }
    },
  )

  it('answers the loopback names it serves', async () => {
    for (const name of ['localhost', '127.0.0.1']) {
      expect((await get('/api/page/home', { host: `${name}:${harness.port}` })).status).toBe(200)
    }
  })

  it.each([
    '/.data/device/secure/secure_storage.json',
    '/%2Edata/server/server.sqlite',
    '/x/../.data/device.json',
    '/src/../.data/device.json',
  ])('never serves the default data folder: %s', async (p) => {
    // The folder in use lies under .tmp, so these hit the check on the default name. "/%2Edata/…"
    // decodes to "/.data/…", and "/x/../.data/device.json" normalises to "/.data/device.json";
    // both then have ".data" as a segment.
    expect((await get(p)).status).toBe(404)
  })

  it('never serves the data folder in use, by path or through the dev server\'s /@fs/', async () => {
    const rel = path.relative(ROOT, harness.dataDir).split(path.sep).join('/')
    for (const p of [`/${rel}/device.json`, `/${encodeURIComponent(rel)}/device.json`, `/@fs${harness.dataDir}/device.json`, `/@fs${harness.dataDir}/storage/emulated/0/DCIM/a.jpg`]) {
      const reply = await get(p)
      expect(reply.status, p).toBe(404)
      expect(reply.body).not.toContain('JPEG-BYTES')
      expect(reply.body).not.toContain('"os"')
    }
  })
})

describe('the reference server behind the harness', () => {
  function post(pathname: string, headers: Record<string, string>, body: string): Promise<Reply> {
    return new Promise((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port: harness.port, method: 'POST', path: pathname, headers: { host, ...headers } }, (res) => {
        let text = ''
        res.on('data', (d: Buffer) => (text += d.toString()))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }))
      })
      req.on('error', reject)
      req.end(body)
    })
  }
  const form = { 'content-type': 'application/x-www-form-urlencoded' }

  it('hands a carrier token to the device stand-in only', async () => {
    // The page's cookie and origin are valid here, yet they don't replace the peer header that the
    // device sends.
    const asPage = await post('/api/carrier/token', { ...form, origin: `http://${host}`, cookie }, 'mobile=13800138000')
    expect(asPage.status).toBe(403)
    const guessed = await post('/api/carrier/token', { ...form, 'x-folvio-peer': 'guess' }, 'mobile=13800138000')
    expect(guessed.status).toBe(403)
    const asDevice = await fetch(`${harness.device.access.origin()}/api/carrier/token`, {
      method: 'POST',
      headers: { ...form, ...harness.device.peer.headers },
      body: 'mobile=13800138000',
    })
    // The result is read from the envelope's own code field, not from the HTTP status.
    expect(((await asDevice.json()) as { code: number }).code).toBe(200)
  })

  it('answers headers too long to parse with the envelope', async () => {
    // The request line counts towards Node's header limit, 16 KiB by default, so 20,000 characters
    // fail in the parser. No request handler runs; the answer comes through the server's
    // clientError event, with HTTP status 431 but 400 inside the envelope.
    const reply = await get(`/api/page/home?q=${'x'.repeat(20_000)}`)
    expect(reply.status).toBe(431)
    expect(JSON.parse(reply.body)).toEqual({ code: 400, msg: '请求内容过长' })
  })
})

describe('the built app', () => {
  let dir: string
  let server: Server
  let port: number

  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'folvio-dist-'))
    await mkdir(path.join(dir, 'dist', 'assets'), { recursive: true })
    // The name begins with "dist", so a prefix check without the path separator would take it for
    // part of the build.
    await mkdir(path.join(dir, 'dist-old'), { recursive: true })
    await writeFile(path.join(dir, 'dist', 'index.html'), '<html>app</html>')
    await writeFile(path.join(dir, 'dist', 'assets', 'a.js'), 'js')
    await writeFile(path.join(dir, 'dist-old', 'secret.txt'), 'SIBLING')
    server = createServer((req, res) => void serveDist(path.join(dir, 'dist'), req, res))
    // The port is only known once listening has begun.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
    port = (server.address() as AddressInfo).port
  })
  afterAll(async () => {
    await new Promise((r) => server.close(r))
    await rm(dir, { recursive: true, force: true })
  })

  // a name of a file that is not there is a 404; the rest is a client route and gets the page
  it.each([
    ['/../dist-old/secret.txt', 404, 'not found\n'],
    ['/%2e%2e/dist-old/secret.txt', 404, 'not found\n'],
    ['/..%2fdist-old%2fsecret.txt', 404, 'not found\n'],
    ['/..%2fdist-old', 200, '<html>app</html>'],
    ['/%E0%A4%A', 200, '<html>app</html>'],
  ])('never serves a sibling folder: %s', async (p, status, expected) => {
    // A raw request again, since fetch would resolve the dot segments itself.
    // "/..%2fdist-old%2fsecret.txt" survives URL parsing, decodes to the sibling's path and falls
    // outside dist; its extension makes it a 404. "/..%2fdist-old" has no extension and gets the
    // page, as does "/%E0%A4%A", which can't be decoded.
    const reply = await new Promise<{ status: number; body: string }>((resolve) => {
      request({ host: '127.0.0.1', port, path: p }, (res) => {
        let text = ''
        res.on('data', (d: Buffer) => (text += d.toString()))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }))
      }).end()
    })
    expect(reply).toEqual({ status, body: expected })
  })

  it('serves the files of the build', async () => {
    const res = await fetch(`http://127.0.0.1:${port}/assets/a.js`)
    expect(await res.text()).toBe('js')
  })
})

/*
 * A page left open across a rebuild asks for chunks of the build it came with. A file that is
 * not there must be a plain 404: the page in its place reaches a script import as a MIME-type
 * error and an image as a broken picture. Client routes (no extension) still get the page.
 */
describe('a file the app does not have', () => {
  type Case = [what: string, path: string, status: number, type: RegExp, body: RegExp]
  const MISSING = /^not found/
  // Matches either the small page written for the built app or the doctype of the page Vite
  // serves.
  const PAGE = /<html>app<\/html>|<!doctype html>/i

  /** Asks the way a module import or an image does (Accept: *\/*). */
  async function ask(port: number, pathname: string): Promise<{ status: number; type: string; body: string }> {
    const res = await fetch(`http://127.0.0.1:${port}${pathname}`, { headers: { accept: '*/*' } })
    return { status: res.status, type: res.headers.get('content-type') ?? '', body: await res.text() }
  }

  describe('from the built files', () => {
    let built: Harness
    let dir: string

    beforeAll(async () => {
      dir = await mkdtemp(path.join(os.tmpdir(), 'folvio-built-'))
      const dist = path.join(dir, 'dist')
      await mkdir(path.join(dist, 'assets'), { recursive: true })
      await writeFile(path.join(dist, 'index.html'), '<html>app</html>')
      await writeFile(path.join(dist, 'assets', 'ScanPage-NEWHASH.js'), 'export const page = 1')
      await writeFile(path.join(dist, 'assets', 'index-NEWHASH.css'), 'body{}')
      // distDir is served as it stands, with no staleness check and no build, so the hashed names
      // written above are exactly the ones available.
      built = await startHarness({ port: 0, dataDir: path.join(dir, 'data'), seed: false, mode: 'dist', distDir: dist, quiet: true })
    }, 60_000)
    afterAll(async () => {
      await built?.stop()
      await rm(dir, { recursive: true, force: true })
    })

    it.each<Case>([
      ['a chunk of this build', '/assets/ScanPage-NEWHASH.js', 200, /^text\/javascript/, /^export const page = 1$/],
      ['a style sheet of this build', '/assets/index-NEWHASH.css', 200, /^text\/css/, /^body\{\}$/],
      ['a chunk of an older build', '/assets/ScanPage-OLDHASH.js', 404, /^text\/plain/, MISSING],
      ['a missing name under /assets/ without an extension', '/assets/ScanPage', 404, /^text\/plain/, MISSING],
      ['an escaped name of a missing chunk', '/assets/Scan%50age-OLDHASH.js', 404, /^text\/plain/, MISSING],
      ['a missing icon at the top', '/favicon.ico', 404, /^text\/plain/, MISSING],
      ['a missing picture in a folder', '/images/logo.png', 404, /^text\/plain/, MISSING],
      ['the root', '/', 200, /^text\/html/, PAGE],
      ['a client route', '/scan', 200, /^text\/html/, PAGE],
      ['a client route with a query holding a dot', '/scan?type=image&min=1.5', 200, /^text\/html/, PAGE],
      ['a folder of the build, asked as a route', '/assets', 200, /^text\/html/, PAGE],
    ])('%s: %s answers %i', async (_what, pathname, status, type, body) => {
      // "/assets" gets the page because only the prefix "/assets/" marks a file, while
      // "/assets/ScanPage" is a 404 without any extension. The dot in "min=1.5" has no effect,
      // since only the path is examined.
      const reply = await ask(built.port, pathname)
      expect(reply.status).toBe(status)
      expect(reply.type).toMatch(type)
      expect(reply.body).toMatch(body)
    })
  })

  describe('through the development server', () => {
    it.each<Case>([
      ['a module of the sources', '/src/main.ts', 200, /^text\/javascript/, /import/],
      ['a module that is not there', '/src/pages/scan/GonePage.vue', 404, /^text\/plain/, MISSING],
      ['a chunk of a build', '/assets/ScanPage-OLDHASH.js', 404, /^text\/plain/, MISSING],
      ['the root', '/', 200, /^text\/html/, PAGE],
      ['a client route', '/scan', 200, /^text\/html/, PAGE],
    ])('%s: %s answers %i', async (_what, pathname, status, type, body) => {
      // This uses the file's shared harness, which runs in dev mode. By the time the 404 is
      // decided Vite has rewritten the URL to /index.html, so the decision rests on the URL first
      // asked for.
      const reply = await ask(harness.port, pathname)
      expect(reply.status).toBe(status)
      expect(reply.type).toMatch(type)
      expect(reply.body).toMatch(body)
    })
  })
})
