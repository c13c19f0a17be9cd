/*
 * Checks the upload from file name to stored object: first the pure helpers that build the key,
 * address, content type and credential text, then `OssUtil.uploadFileToOss` against a reference
 * server started anew for each test. The `upload` helper fetches a real credential, passes it on
 * or altered through the injected `api`, and records callbacks, overlay calls and log lines for
 * the assertions. Unless a test injects its own client, the real ali-oss client signs and sends
 * the request, so the server's own checks decide the outcome.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'

import { guest, runServer, signedGet, sts, type Running, type Sts } from '../../../server/testkit'
import type { StsCredential } from '../apis/picture_api'
import {
  contentTypeOf,
  credentialText,
  objectAddress,
  objectKeyFor,
  OssUtil,
  parseEndpoint,
  type OssClientFactory,
  type OssUploadDeps,
} from './oss_util'

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 5])

/** A clock that answers the given moments one after the other, then keeps the last. */
function clockOf(...moments: Date[]): () => Date {
  // Counts the calls, not the time; once past the end, `Math.min` holds the index on the last
  // moment.
  let i = 0
  return () => moments[Math.min(i++, moments.length - 1)]
}

describe('the object key and address', () => {
  it('is user_image/<local date>/<ms>-<base name>, on the bucket host of the endpoint', () => {
    // 1 May 2024 10:00 in the users' zone
    const at = new Date('2024-05-01T10:00:00+08:00')
    // Only the part after the last slash enters the key. The day is formatted in the machine's
    // local zone, so the expected date relies on the zone the tests run in.
    const key = objectKeyFor('/data/user/0/com.folvio.app/cache/resize_a.jpg', () => at)
    expect(key).toBe(`user_image/2024-05-01/${at.getTime()}-resize_a.jpg`)
    const endpoint = parseEndpoint('oss-cn-hangzhou.aliyuncs.com')!
    expect(objectAddress(endpoint, 'folvio-oss', key)).toBe(`https://folvio-oss.oss-cn-hangzhou.aliyuncs.com/user_image/2024-05-01/${at.getTime()}-resize_a.jpg`)
  })

  it('reads the date and the time one after the other, so midnight can fall between them', () => {
    const before = new Date('2024-05-01T23:59:59.999+08:00')
    const after = new Date('2024-05-02T00:00:00.000+08:00')
    // The first reading supplies the day and the second the milliseconds, hence 1 May in the
    // folder and a time of 2 May in the name.
    expect(objectKeyFor('resize_a.jpg', clockOf(before, after))).toBe(`user_image/2024-05-01/${after.getTime()}-resize_a.jpg`)
  })

  it('differs for two uploads a millisecond apart', () => {
    const t = new Date('2024-05-01T10:00:00+08:00').getTime()
    expect(objectKeyFor('resize_a.jpg', () => new Date(t))).not.toBe(objectKeyFor('resize_a.jpg', () => new Date(t + 1)))
  })

  it.each([
    ['resize_a.jpg', 'image/jpeg'],
    ['resize_a.JPEG', 'image/jpeg'],
    ['resize_a.png', 'image/png'],
    ['resize_a.webp', 'image/webp'],
    ['resize_a', 'image/png'],
    ['resize_a.constructor', 'image/png'],
    ['.hidden', 'image/png'],
  ])('sends %s as %s', (name, type) => {
    // The `1-` prefix turns `.hidden` into `1-.hidden`, so its extension is `hidden`, which is not
    // in the table and falls back to PNG. `constructor` falls back too, because only the table's
    // own keys count.
    expect(contentTypeOf(`user_image/2024-05-01/1-${name}`)).toBe(type)
  })

  it.each([
    ['oss-cn-hangzhou.aliyuncs.com', { secure: true, host: 'oss-cn-hangzhou.aliyuncs.com', pathStyle: false }],
    ['https://oss-cn-hangzhou.aliyuncs.com', { secure: true, host: 'oss-cn-hangzhou.aliyuncs.com', pathStyle: false }],
    ['http://127.0.0.1:5173', { secure: false, host: '127.0.0.1:5173', pathStyle: true }],
    ['localhost:8080', { secure: false, host: 'localhost:8080', pathStyle: true }],
    ['javascript:alert(1)', null],
    ['oss.example.com/../x', null],
    ['user@oss.example.com', null],
    ['ftp://oss.example.com', null],
    ['oss example.com', null],
    ['', null],
    ['-bad-.example.com', null],
    ['host:99999', null],
  ])('reads the endpoint %j', (text, expected) => {
    // Without a scheme, loopback hosts get http and others https. `host:99999` has a well-formed
    // port but exceeds 65535, and `-bad-` fails because a label may not begin or end with a
    // hyphen.
    expect(parseEndpoint(text)).toEqual(expected)
  })

  it('gives the credential text with the four members as received, in order', () => {
    const answer = {
      endpoint: 'e',
      bucket: 'b',
      Credentials: { Expiration: '2030-01-01T00:00:00Z', SecurityToken: 't"x', AccessKeySecret: 's', AccessKeyId: 'k' },
    } as StsCredential
    // The answer lists its members in reverse, so the order checked below can only come from
    // `credentialText`.
    const text = credentialText(answer)
    expect(Object.entries(JSON.parse(text))).toEqual([
      ['AccessKeyId', 'k'],
      ['AccessKeySecret', 's'],
      ['SecurityToken', 't"x'],
      ['Expiration', '2030-01-01T00:00:00Z'],
    ])
    // Four members and two braces, one per line, from the two-space indentation.
    expect(text.split('\n')).toHaveLength(6)
  })
})

describe('uploading to the reference server\'s object storage', () => {
  let srv: Running
  let token: string

  beforeEach(async () => {
    // A fresh server per test keeps the clock moved by one test from expiring the credentials of
    // another.
    srv = await runServer()
    token = (await guest(srv)).token
  })

  afterEach(async () => {
    await srv.stop()
  })

  interface Run {
    outcome: string
    addresses: string[]
    shown: string[]
    lines: string[]
    cred: Sts
  }

  // Runs one upload with everything around it recorded. `answer` replaces what the credential call
  // returns, while `cred` in the result stays the one the server issued.
  async function upload(opts: { answer?: (cred: Sts) => unknown; client?: OssUploadDeps['client']; now?: () => Date } = {}): Promise<Run> {
    const cred = await sts(srv, token)
    const addresses: string[] = []
    const shown: string[] = []
    const lines: string[] = []
    const outcome = await OssUtil.uploadFileToOss('/data/user/0/com.folvio.app/cache/resize_a.jpg', (a) => void addresses.push(a), {
      api: { ossSts: async () => (opts.answer ? opts.answer(cred) : cred) as StsCredential | null },
      overlay: { show: () => shown.push('show'), dismiss: () => shown.push('dismiss') },
      // The phone path does not exist here, so the bytes are supplied directly, as the Buffer that
      // Node's client takes.
      read: async () => Buffer.from(JPEG),
      log: (l) => lines.push(l),
      ...(opts.client ? { client: opts.client } : {}),
      ...(opts.now ? { now: opts.now } : {}),
    })
    return { outcome, addresses, shown, lines, cred }
  }

  // On loopback the bucket is the first path segment: `/<bucket>/user_image/...` splits into an
  // empty string, the bucket and the key's parts, so the key starts at index 2.
  function keyOf(address: string): string {
    return decodeURIComponent(new URL(address).pathname.split('/').slice(2).join('/'))
  }

  function noSecretIn(run: Run): void {
    const c = run.cred.Credentials
    for (const line of run.lines) for (const secret of [c.AccessKeySecret, c.SecurityToken]) expect(line).not.toContain(secret)
  }

  it('puts the object under its key, signed with the temporary credential, and calls back once with its address', async () => {
    const run = await upload()
    expect(run.outcome).toBe('uploaded')
    expect(run.addresses).toHaveLength(1)
    const key = keyOf(run.addresses[0])
    expect(key).toMatch(/^user_image\/\d{4}-\d{2}-\d{2}\/\d+-resize_a\.jpg$/)
    expect(run.addresses[0]).toBe(`${srv.url}/${run.cred.bucket}/${key}`)
    // Reads the object back from the storage, so the test does not rest on the outcome `uploaded`
    // alone.
    const res = await signedGet(run.cred, key)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toBe('image/jpeg')
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(JPEG)
    expect(run.shown).toEqual(['show', 'dismiss'])
    noSecretIn(run)
  })

  it('is refused by the storage when the signature is not right, and calls nobody back', async () => {
    const tampering: OssUploadDeps['client'] = async () => {
      const real = (await import('ali-oss')).default as unknown as new (o: object) => ReturnType<OssClientFactory>
      // One extra character in the secret yields a wrong signature, while the request is otherwise
      // built by the real client.
      return (options) => new real({ ...options, accessKeySecret: `${options.accessKeySecret}x` })
    }
    const run = await upload({ client: tampering })
    expect(run.outcome).toBe('failed')
    expect(run.addresses).toEqual([])
    expect(run.shown).toEqual(['show', 'dismiss'])
    // The status reaches the log through `failureText`, which writes only the status and code when
    // the error has them.
    expect(run.lines.join('\n')).toContain('403')
    noSecretIn(run)
  })

  it('is refused by the storage once the credential has expired on the server\'s clock', async () => {
    const cred = await sts(srv, token)
    // Moves only the server's clock. The credential was fetched before, so the expiry check in the
    // app still passes and the refusal comes from the storage.
    srv.advance(11 * 60_000)
    // the app's clock still thinks the credential is fresh
    const run = await upload({ answer: () => cred })
    expect(run.outcome).toBe('failed')
    expect(run.addresses).toEqual([])
  })

  it.each<[string, (cred: Sts) => unknown]>([
    ['an expiry in the past', (c) => ({ ...c, Credentials: { ...c.Credentials, Expiration: '2001-01-01T00:00:00Z' } })],
    ['an unreadable expiry', (c) => ({ ...c, Credentials: { ...c.Credentials, Expiration: 'soon' } })],
    ['an endpoint that is no host name', (c) => ({ ...c, endpoint: 'javascript:alert(1)' })],
    ['a bucket that is no bucket name', (c) => ({ ...c, bucket: '../other' })],
  ])('ends before sending anything for %s', async (_name, answer) => {
    let made = 0
    const counting: OssUploadDeps['client'] = async () => () => {
      // Counts clients built, not loaded: endpoint, bucket and expiry are checked before the
      // factory is called, so zero means nothing could be sent.
      made++
      return { put: async () => undefined }
    }
    const run = await upload({ answer, client: counting })
    expect(run.outcome).toBe('failed')
    expect(made).toBe(0)
    expect(run.addresses).toEqual([])
    expect(run.shown).toEqual(['show', 'dismiss'])
    noSecretIn(run)
  })

  it('ends quietly when there is no credential', async () => {
    const run = await upload({ answer: () => null })
    expect([run.outcome, run.addresses, run.shown]).toEqual(['noCredential', [], ['show', 'dismiss']])
  })

  it('asks the credential source again only after the expiry', async () => {
    let options: Parameters<OssClientFactory>[0] | null = null
    const capturing: OssUploadDeps['client'] = async () => (o) => {
      options = o
      return { put: async () => undefined }
    }
    // A frozen clock makes the interval exact; with a running one, the reading inside the upload
    // would differ from this one by some milliseconds.
    const now = new Date()
    const run = await upload({ client: capturing, now: () => now })
    expect(run.outcome).toBe('uploaded')
    const expiry = Date.parse(run.cred.Credentials.Expiration)
    expect(options!.refreshSTSTokenInterval).toBe(expiry - now.getTime())
    // The refresh hands back the same credential from memory instead of asking the server for a
    // new one.
    expect(await options!.refreshSTSToken()).toEqual({
      accessKeyId: run.cred.Credentials.AccessKeyId,
      accessKeySecret: run.cred.Credentials.AccessKeySecret,
      stsToken: run.cred.Credentials.SecurityToken,
    })
  })
})
