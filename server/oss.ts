/**
 * Object-storage stand-in. It speaks just enough of OSS for PutObject and
 * GetObject: requests signed with OSS's V1 header signature
 * ("Authorization: OSS <keyId>:<base64 hmac-sha1>") under a live temporary
 * credential from "/picture/ossSts". Answers and refusals use OSS's XML error
 * form, so an OSS client reports them as it would report the real service.
 *
 * Requests reach it in two shapes:
 * - path style, `/<bucket>/<key>` on the server's own host (an OSS client with
 *   `sldEnable`, or a browser, which cannot choose its Host header);
 * - virtual-hosted, `/<key>` with a Host of `<bucket>.<endpoint>`, which is what
 *   the Node OSS client sends to an IP endpoint by default.
 * `rewriteUrl` in app.ts turns both into `/__oss/<bucket>/<key>`.
 *
 * Objects are private, as a bucket with the default ACL is: a key belongs to the
 * user who first wrote it and nobody else may overwrite it, and a read needs
 * either a signed request of the owner's credential or a signed, time-limited
 * URL (OSS's V1 query form, "?OSSAccessKeyId=…&Expires=…&Signature=…"), which
 * the server hands out for the pictures of a user's tasks (`signedObjectUrl`).
 */
import { createHash, createHmac } from 'node:crypto'

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'

import type { ServerContext } from './context.js'
import { liveCredential, type LiveCredential } from './credentials.js'
import { findObject, putObject, readObject } from './objects.js'
import { hmac, sameText } from './secrets.js'

export const OSS_PREFIX = '/__oss'
export const MAX_OBJECT_BYTES = 20 * 1048576
/** how far the request's own date may stray from the server's clock */
export const MAX_CLOCK_SKEW_MS = 15 * 60_000
const MAX_KEY_BYTES = 1023

const BUCKET_NAME = /^[a-z0-9][a-z0-9-]{1,61}[a-z0-9]$/
/** the host the Node OSS client claims when it talks to an IP endpoint */
const ALIYUN_HOST = /^([a-z0-9][a-z0-9-]{1,61}[a-z0-9])\.oss-[a-z0-9-]+(?:-internal)?\.aliyuncs\.com$/

/** The bucket a virtual-hosted request names through its Host header, if any. */
export function bucketFromHost(host: string | undefined, bucket: string): string | undefined {
  if (!host) return undefined
  const hostname = host.replace(/:\d+$/, '').toLowerCase()
  const m = ALIYUN_HOST.exec(hostname)
  if (m) return m[1]
  return hostname.startsWith(`${bucket}.`) ? bucket : undefined
}

class OssError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message)
  }
}

function xmlEscape(text: string): string {
  return text.replace(/[<>&'"]/g, (c) => `&#${c.charCodeAt(0)};`)
}

function requestId(req: FastifyRequest): string {
  return createHash('md5').update(`${req.id}:${Date.now()}`).digest('hex').slice(0, 24).toUpperCase()
}

function sendError(req: FastifyRequest, reply: FastifyReply, err: OssError): FastifyReply {
  const id = requestId(req)
  const body =
    '<?xml version="1.0" encoding="UTF-8"?>\n<Error>\n' +
    `  <Code>${xmlEscape(err.code)}</Code>\n  <Message>${xmlEscape(err.message)}</Message>\n` +
    `  <RequestId>${id}</RequestId>\n  <HostId>oss-stand-in</HostId>\n</Error>\n`
  return reply.code(err.status).header('x-oss-request-id', id).type('application/xml').send(body)
}

function headerValue(req: FastifyRequest, name: string): string | undefined {
  const raw = req.headers[name]
  if (raw === undefined) return undefined
  return Array.isArray(raw) ? raw.join(',') : String(raw)
}

interface Target {
  bucket: string
  key: string
}

/** Bucket and key of `/__oss/<bucket>/<key>`; the key is decoded exactly once. */
function targetOf(req: FastifyRequest): Target {
  const pathOnly = req.url.split('?')[0]
  const rest = pathOnly.slice(OSS_PREFIX.length + 1)
  const slash = rest.indexOf('/')
  const bucket = slash < 0 ? rest : rest.slice(0, slash)
  let key: string
  try {
    key = slash < 0 ? '' : decodeURIComponent(rest.slice(slash + 1))
  } catch {
    throw new OssError(400, 'InvalidObjectName', 'The object name is not valid.')
  }
  if (!BUCKET_NAME.test(bucket)) throw new OssError(400, 'InvalidBucketName', 'The bucket name is not valid.')
  if (!key || Buffer.byteLength(key) > MAX_KEY_BYTES || /[\u0000-\u001f\u007f]/.test(key) || key.startsWith('/')) {
    throw new OssError(400, 'InvalidObjectName', 'The object name is not valid.')
  }
  return { bucket, key }
}

/** The V1 string to sign: verb, MD5, type, date, sorted x-oss-* headers, then "/bucket/key". */
export function stringToSign(req: FastifyRequest, target: Target): string {
  const ossHeaders = Object.keys(req.headers)
    .filter((name) => name.startsWith('x-oss-'))
    .sort()
    .map((name) => `${name}:${(headerValue(req, name) ?? '').trim()}`)
  return [
    req.method.toUpperCase(),
    headerValue(req, 'content-md5') ?? '',
    headerValue(req, 'content-type') ?? '',
    headerValue(req, 'x-oss-date') ?? headerValue(req, 'date') ?? '',
    ...ossHeaders,
    `/${target.bucket}/${target.key}`,
  ].join('\n')
}

function authorise(ctx: ServerContext, req: FastifyRequest, target: Target): LiveCredential {
  const auth = headerValue(req, 'authorization') ?? ''
  const m = /^OSS ([^:\s]+):(\S+)$/.exec(auth.trim())
  if (!m) throw new OssError(403, 'AccessDenied', 'A signed request is required.')
  const [, keyId, signature] = m
  const credential = liveCredential(ctx, keyId, headerValue(req, 'x-oss-security-token') ?? '')
  if (credential === 'unknown') throw new OssError(403, 'InvalidAccessKeyId', 'The OSS Access Key Id you provided does not exist.')
  if (credential === 'expired') throw new OssError(403, 'SecurityTokenExpired', 'The security token you provided has expired.')
  if (credential === 'token') throw new OssError(403, 'InvalidSecurityToken', 'The security token you provided is invalid.')
  const expected = createHmac('sha1', credential.secret).update(stringToSign(req, target), 'utf8').digest('base64')
  if (!sameText(expected, signature)) {
    throw new OssError(403, 'SignatureDoesNotMatch', 'The request signature we calculated does not match the signature you provided.')
  }
  if (target.bucket !== credential.bucket || target.bucket !== ctx.bucket) {
    throw new OssError(403, 'AccessDenied', 'The credential is not valid for this bucket.')
  }
  const dateText = headerValue(req, 'x-oss-date') ?? headerValue(req, 'date')
  const date = dateText ? Date.parse(dateText) : NaN
  if (Number.isNaN(date) || Math.abs(ctx.now() - date) > MAX_CLOCK_SKEW_MS) {
    throw new OssError(403, 'RequestTimeTooSkewed', 'The difference between the request time and the current time is too large.')
  }
  return credential
}

/** How long an address the server hands out for an object stays readable. */
export const SIGNED_URL_VALID_MS = 60 * 60_000

/** The server's own signing key, derived from the process key: never stored, gone with the process. */
function serverKey(ctx: ServerContext): { keyId: string; secret: string } {
  return { keyId: `FOLVIO${hmac(ctx.masterKey, 'url-key-id').slice(0, 18)}`, secret: hmac(ctx.masterKey, 'url-key-secret') }
}

/** The V1 string a signed URL's signature covers. */
function urlStringToSign(expires: string, target: Target, securityToken?: string): string {
  const sub = securityToken ? `?security-token=${securityToken}` : ''
  return `GET\n\n\n${expires}\n/${target.bucket}/${target.key}${sub}`
}

/** A signed, time-limited address of an object (path style on `origin`), readable by whoever holds it until it expires. */
export function signedObjectUrl(ctx: ServerContext, origin: string, bucket: string, key: string, validMs = SIGNED_URL_VALID_MS): string {
  const { keyId, secret } = serverKey(ctx)
  const expires = String(Math.floor((ctx.now() + validMs) / 1000))
  const signature = createHmac('sha1', secret).update(urlStringToSign(expires, { bucket, key }), 'utf8').digest('base64')
  const encoded = key.split('/').map(encodeURIComponent).join('/')
  const query = new URLSearchParams({ OSSAccessKeyId: keyId, Expires: expires, Signature: signature })
  return `${origin}/${bucket}/${encoded}?${query}`
}

/**
 * Who may read: the server's own signed URL (anyone holding it, until it expires), or a live
 * credential, by header or by query signature, which must be the owner's.
 */
function authoriseRead(ctx: ServerContext, req: FastifyRequest, target: Target): LiveCredential | 'url' {
  if (headerValue(req, 'authorization') !== undefined) return authorise(ctx, req, target)
  const query = req.query as Record<string, string | string[] | undefined>
  const one = (name: string): string | undefined => (typeof query[name] === 'string' ? (query[name] as string) : undefined)
  const keyId = one('OSSAccessKeyId')
  const expires = one('Expires')
  const signature = one('Signature')
  if (!keyId || !expires || !signature) throw new OssError(403, 'AccessDenied', 'You have no right to access this object because of bucket acl.')
  if (!/^\d{1,12}$/.test(expires) || Number(expires) * 1000 < ctx.now()) throw new OssError(403, 'AccessDenied', 'Request has expired.')
  const token = one('security-token')
  const own = serverKey(ctx)
  let secret: string
  let credential: LiveCredential | 'url' = 'url'
  if (sameText(keyId, own.keyId)) {
    secret = own.secret
  } else {
    const live = liveCredential(ctx, keyId, token ?? '')
    if (live === 'unknown') throw new OssError(403, 'InvalidAccessKeyId', 'The OSS Access Key Id you provided does not exist.')
    if (live === 'expired') throw new OssError(403, 'SecurityTokenExpired', 'The security token you provided has expired.')
    if (live === 'token') throw new OssError(403, 'InvalidSecurityToken', 'The security token you provided is invalid.')
    secret = live.secret
    credential = live
  }
  const expected = createHmac('sha1', secret).update(urlStringToSign(expires, target, credential === 'url' ? undefined : token), 'utf8').digest('base64')
  if (!sameText(expected, signature)) {
    throw new OssError(403, 'SignatureDoesNotMatch', 'The request signature we calculated does not match the signature you provided.')
  }
  return credential
}

const NOT_YOURS = (): OssError => new OssError(403, 'AccessDenied', 'You have no right to access this object.')

const SAFE_INLINE = /^image\/(?:jpeg|png|gif|webp|bmp|heic|heif)$/i

/** Client-chosen types are served only when they are plain pictures; anything else is a download. */
function servedType(contentType: string): { type: string; inline: boolean } {
  return SAFE_INLINE.test(contentType) ? { type: contentType, inline: true } : { type: 'application/octet-stream', inline: false }
}

function cors(reply: FastifyReply): void {
  reply
    .header('access-control-allow-origin', '*')
    .header('access-control-expose-headers', 'ETag, x-oss-request-id')
}

const credentialOf = new WeakMap<FastifyRequest, LiveCredential>()

export async function ossRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.removeAllContentTypeParsers()
  app.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: MAX_OBJECT_BYTES }, (_req, body, done) => done(null, body))

  app.setErrorHandler((err: { statusCode?: number; code?: string; message: string }, req, reply) => {
    if (err instanceof OssError) return sendError(req, reply, err)
    if (err.statusCode === 413 || err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      return sendError(req, reply, new OssError(400, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size.'))
    }
    if (err.statusCode && err.statusCode < 500) {
      return sendError(req, reply, new OssError(400, 'InvalidArgument', 'The request is not valid.'))
    }
    ctx.log(`[oss] ${req.method} failed: ${err.message}`)
    return sendError(req, reply, new OssError(500, 'InternalError', 'We encountered an internal error. Please try again.'))
  })

  app.options('/*', async (_req, reply) => {
    cors(reply)
    return reply
      .header('access-control-allow-methods', 'GET, HEAD, PUT')
      .header('access-control-allow-headers', '*')
      .header('access-control-max-age', '600')
      .code(200)
      .send()
  })

  app.put('/*', {
    // headers are enough to refuse, so a bad request is turned away before its body is read
    onRequest: async (req) => {
      const target = targetOf(req)
      if (req.url.includes('?')) throw new OssError(400, 'InvalidArgument', 'Only a plain PutObject is supported.')
      credentialOf.set(req, authorise(ctx, req, target))
    },
    handler: async (req, reply) => {
      const target = targetOf(req)
      const credential = credentialOf.get(req)
      if (!credential) throw new OssError(403, 'AccessDenied', 'A signed request is required.')
      const bytes = Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0)
      const md5 = headerValue(req, 'content-md5')
      if (md5 !== undefined && createHash('md5').update(bytes).digest('base64') !== md5.trim()) {
        throw new OssError(400, 'InvalidDigest', 'The Content-MD5 you specified is not valid.')
      }
      const existing = findObject(ctx, target.bucket, target.key)
      // a key stays with the user who first wrote it
      if (existing && existing.owner_id !== credential.userId) throw NOT_YOURS()
      if (headerValue(req, 'x-oss-forbid-overwrite')?.trim().toLowerCase() === 'true' && existing) {
        throw new OssError(409, 'FileAlreadyExists', 'The object you specified already exists and can not be overwritten.')
      }
      const stored = await putObject(ctx, {
        bucket: target.bucket,
        key: target.key,
        contentType: headerValue(req, 'content-type')?.trim() || 'application/octet-stream',
        bytes,
        ownerId: credential.userId,
      })
      cors(reply)
      return reply.code(200).header('etag', `"${stored.etag}"`).header('x-oss-request-id', requestId(req)).send()
    },
  })

  app.get('/*', async (req, reply) => {
    const target = targetOf(req)
    // refused before the key is looked up, so an unsigned request cannot tell which keys exist
    const reader = authoriseRead(ctx, req, target)
    const found = target.bucket === ctx.bucket ? findObject(ctx, target.bucket, target.key) : undefined
    if (!found) throw new OssError(404, 'NoSuchKey', 'The specified key does not exist.')
    if (reader !== 'url' && found.owner_id !== reader.userId) throw NOT_YOURS()
    const bytes = await readObject(ctx, found)
    const { type, inline } = servedType(found.content_type)
    cors(reply)
    reply
      .header('etag', `"${found.etag}"`)
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', "default-src 'none'; sandbox")
      .header('cache-control', 'private, max-age=3600')
    if (!inline) reply.header('content-disposition', 'attachment')
    return reply.type(type).send(bytes)
  })
}
