/*
 * Exercises the object-storage endpoints end to end, with the real ali-oss client and with
 * hand-signed requests. Every test gets its own server, one session and one credential from that
 * session, so stored objects and clock changes do not carry over. Most tests upload with that
 * credential, or with one altered in a single respect, then check the error code or read the
 * object back through a signed request. The last group adds a second user to test ownership.
 */
import { createHash, createHmac } from 'node:crypto'

import { afterEach, beforeEach, describe, expect, it } from 'vitest'

import { ossClient, PUT_HEADERS, runServer, signedGet, sts, guest, type OssFailure, type Running, type Sts } from './testkit.js'

let srv: Running
let token: string
let cred: Sts

beforeEach(async () => {
  srv = await runServer()
  token = (await guest(srv)).token
  cred = await sts(srv, token)
})

afterEach(async () => {
  await srv.stop()
})

const KEY = 'user_image/2024-05-01/1714550400000-resize_a.jpg'
/**
 * Latin-1 maps each `\xNN` escape to exactly one byte, so the buffer begins FF D8 FF E0 like a
 * JPEG; UTF-8 would use two bytes for each of those characters.
 */
const BYTES = Buffer.from('\xff\xd8\xff\xe0 picture bytes', 'latin1')

/**
 * Turns an expected rejection into a value that can be matched. The final throw sits outside the
 * try block, so an accepted upload fails the test instead of being returned as a refusal.
 */
async function refusal(p: Promise<unknown>): Promise<OssFailure> {
  try {
    await p
  } catch (e) {
    return e as OssFailure
  }
  throw new Error('the upload was accepted')
}

describe('temporary credentials', () => {
  it('answer the storage endpoint, bucket and a credential expiring minutes ahead', async () => {
    const a = await srv.get<Sts>('/picture/ossSts', undefined, token)
    expect(a.code).toBe(200)
    expect(a.data.endpoint).toBe(srv.url)
    expect(a.data.bucket).toMatch(/^[a-z0-9-]+$/)
    const c = a.data.Credentials
    expect(Object.keys(c)).toEqual(['AccessKeyId', 'AccessKeySecret', 'SecurityToken', 'Expiration'])
    // The credential lives 600,000 ms, which falls between the bounds of 60,000 and 900,000 and
    // leaves room for the time the request takes.
    const ahead = Date.parse(c.Expiration) - Date.now()
    expect(ahead).toBeGreaterThan(60_000)
    expect(ahead).toBeLessThanOrEqual(15 * 60_000)
    // The set-up already issued one credential to this session; asking again must produce a new
    // key id rather than repeat it.
    expect(c.AccessKeyId).not.toBe(cred.Credentials.AccessKeyId)
  })

  it('are given only to a session', async () => {
    expect((await srv.get('/picture/ossSts')).code).toBe(401)
  })
})

describe('object-storage stand-in', () => {
  // The flag selects where the client puts the bucket when it builds the request, so both forms
  // must resolve to the same object and pass the signature check.
  it.each([
    ['path style (sldEnable)', true],
    ['virtual-hosted on an IP endpoint (the client default)', false],
  ])('accepts a PutObject signed by ali-oss, %s, and serves the bytes back', async (_shape, sldEnable) => {
    const put = await ossClient(cred, { sldEnable }).put(KEY, BYTES, { headers: PUT_HEADERS })
    expect(put.name).toBe(KEY)
    const res = await signedGet(cred, KEY)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toBe('image/jpeg')
    expect(Buffer.from(await res.arrayBuffer())).toEqual(BYTES)
  })

  it('keeps a key with spaces, plus signs and Chinese as it was signed', async () => {
    // These characters are percent-encoded in the URL but signed in their raw form, so a decoding
    // slip, such as reading `+` as a space, would break the signature or the lookup.
    const key = 'user_image/2024-05-01/1-resize_照片 a+b.png'
    await ossClient(cred).put(key, BYTES, { headers: PUT_HEADERS })
    const res = await signedGet(cred, key)
    expect(res.status).toBe(200)
    // The same `PUT_HEADERS` gave image/jpeg for a .jpg key, so the type here follows the name's
    // extension.
    expect(res.headers.get('content-type')).toBe('image/png')
  })

  it('refuses a signature made with the wrong secret', async () => {
    // Key id and security token stay valid, so the credential lookup succeeds and the signature
    // comparison is what refuses.
    const client = ossClient(cred, { accessKeySecret: 'not-the-secret' })
    expect(await refusal(client.put(KEY, BYTES))).toMatchObject({ status: 403, code: 'SignatureDoesNotMatch' })
    // A read with the proper secret finds nothing, which shows the refused upload left no object.
    expect((await signedGet(cred, KEY)).status).toBe(404)
  })

  it('refuses a credential that has expired', async () => {
    // Eleven minutes passes the ten-minute lifetime. No credential is issued afterwards, so the
    // expired row has not been swept and the answer is "expired" rather than an unknown key.
    srv.advance(11 * 60_000)
    expect(await refusal(ossClient(cred).put(KEY, BYTES))).toMatchObject({ status: 403, code: 'SecurityTokenExpired' })
  })

  it('refuses a security token that does not belong to the key id', async () => {
    // Both credentials are live and belong to the same user; only the pairing is wrong, so the
    // stored token hash does not match.
    const other = await sts(srv, token)
    const mixed = ossClient({ ...cred, Credentials: { ...cred.Credentials, SecurityToken: other.Credentials.SecurityToken } })
    expect(await refusal(mixed.put(KEY, BYTES))).toMatchObject({ status: 403, code: 'InvalidSecurityToken' })
  })

  it.each([
    ['path style', true, 403],
    ['virtual-hosted', false, 403],
  ])('refuses a foreign bucket, %s', async (_shape, sldEnable, status) => {
    // The credential itself is valid, so the refusal is due to the bucket name alone.
    const client = ossClient({ ...cred, bucket: 'someone-else' }, { sldEnable })
    expect((await refusal(client.put(KEY, BYTES))).status).toBe(status)
  })

  it('refuses an unsigned or tampered request', async () => {
    const url = `${cred.endpoint}/${cred.bucket}/${KEY}`
    const unsigned = await fetch(url, { method: 'PUT', body: BYTES, headers: { 'content-type': 'image/jpeg' } })
    expect(unsigned.status).toBe(403)
    expect(await unsigned.text()).toContain('<Code>AccessDenied</Code>')

    // signed for one key, sent to another
    const date = new Date().toUTCString()
    const c = cred.Credentials
    // The order is fixed by the OSS header signature: verb, Content-MD5, content type, date, the
    // `x-oss-` headers, then the resource. The empty second entry stands for the absent MD5 and
    // must keep its line.
    const toSign = ['PUT', '', 'image/jpeg', date, `x-oss-security-token:${c.SecurityToken}`, `/${cred.bucket}/${KEY}`].join('\n')
    const signature = createHmac('sha1', c.AccessKeySecret).update(toSign).digest('base64')
    const headers = { 'content-type': 'image/jpeg', date, 'x-oss-security-token': c.SecurityToken, authorization: `OSS ${c.AccessKeyId}:${signature}` }
    // Only the path changes. The server signs the key it was actually asked for, gets a different
    // result and refuses.
    const moved = await fetch(`${url}.other`, { method: 'PUT', body: BYTES, headers })
    expect(await moved.text()).toContain('SignatureDoesNotMatch')
    // the same hand-made signature is good for the key it names, with a Date header instead of x-oss-date
    expect((await fetch(url, { method: 'PUT', body: BYTES, headers })).status).toBe(200)
  })

  it('refuses a body that does not match its Content-MD5', async () => {
    const date = new Date().toUTCString()
    const c = cred.Credentials
    // The wrong digest is part of the signed text, so the signature is valid and the request fails
    // only when the body is hashed.
    const md5 = createHash('md5').update('other bytes').digest('base64')
    const toSign = ['PUT', md5, 'image/jpeg', date, `x-oss-security-token:${c.SecurityToken}`, `/${cred.bucket}/${KEY}`].join('\n')
    const signature = createHmac('sha1', c.AccessKeySecret).update(toSign).digest('base64')
    const res = await fetch(`${cred.endpoint}/${cred.bucket}/${KEY}`, {
      method: 'PUT',
      body: BYTES,
      headers: { 'content-type': 'image/jpeg', 'content-md5': md5, date, 'x-oss-security-token': c.SecurityToken, authorization: `OSS ${c.AccessKeyId}:${signature}` },
    })
    expect(res.status).toBe(400)
    expect(await res.text()).toContain('InvalidDigest')
  })

  it('refuses an object larger than the upload limit', async () => {
    // 21 × 1048576 is 22,020,096 bytes.
    const big = Buffer.alloc(21 * 1048576)
    expect(await refusal(ossClient(cred).put(KEY, big))).toMatchObject({ status: 400, code: 'EntityTooLarge' })
  })

  it('honours x-oss-forbid-overwrite', async () => {
    await ossClient(cred).put(KEY, BYTES)
    // The second upload comes from the owner, who may normally overwrite, so the header alone
    // causes the 409.
    const err = await refusal(ossClient(cred).put(KEY, BYTES, { headers: { 'x-oss-forbid-overwrite': 'true' } }))
    expect(err).toMatchObject({ status: 409, code: 'FileAlreadyExists' })
  })

  it('serves an upload that claims to be HTML as a download, never as a page', async () => {
    // The upload is accepted with its claimed type; the protection shows in the headers when it is
    // read back.
    await ossClient(cred).put('user_image/x/page.html', Buffer.from('<script>alert(1)</script>'), { mime: 'text/html' })
    const res = await signedGet(cred, 'user_image/x/page.html')
    expect(res.headers.get('content-type')).toBe('application/octet-stream')
    expect(res.headers.get('content-disposition')).toBe('attachment')
    expect(res.headers.get('x-content-type-options')).toBe('nosniff')
  })

  it('answers a missing object with NoSuchKey', async () => {
    const res = await signedGet(cred, 'user_image/none.jpg')
    expect(res.status).toBe(404)
    expect(await res.text()).toContain('<Code>NoSuchKey</Code>')
  })
})

describe('who owns an object', () => {
  let other: Sts

  beforeEach(async () => {
    // A second guest session gives a credential of another user for the same bucket, so only
    // ownership separates the two.
    other = await sts(srv, (await guest(srv)).token)
    await ossClient(cred).put(KEY, BYTES, { headers: PUT_HEADERS })
  })

  it("refuses to overwrite another user's key, which keeps its bytes and owner", async () => {
    const err = await refusal(ossClient(other).put(KEY, Buffer.from('taken over'), { headers: PUT_HEADERS }))
    expect(err).toMatchObject({ status: 403, code: 'AccessDenied' })
    // Reading as the first user proves both points: the bytes are unchanged, and that user still
    // has access.
    expect(Buffer.from(await (await signedGet(cred, KEY)).arrayBuffer())).toEqual(BYTES)
    // the owner still may, with a fresh credential of the same account
    await ossClient(await sts(srv, token)).put(KEY, Buffer.from('second version'), { headers: PUT_HEADERS })
    // The new credential has another key id but the same user, so ownership follows the account
    // and not the credential.
    expect(await (await signedGet(cred, KEY)).text()).toBe('second version')
  })

  it('refuses an unsigned read, the same for a key that exists and one that does not, and a read by another user', async () => {
    // Both keys must give the same 403, since a 404 for the missing one would tell an anonymous
    // caller which keys exist.
    for (const key of [KEY, 'user_image/none.jpg']) {
      const anonymous = await fetch(`${cred.endpoint}/${cred.bucket}/${key}`)
      expect(anonymous.status).toBe(403)
      expect(await anonymous.text()).toContain('<Code>AccessDenied</Code>')
    }
    // This request is properly signed, so it is refused because the signer is not the owner.
    expect((await signedGet(other, KEY)).status).toBe(403)
  })
})
