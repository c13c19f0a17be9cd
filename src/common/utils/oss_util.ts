/*
 * Putting a prepared picture into the object storage, under a temporary credential the
 * server hands out for this one upload. The storage client (ali-oss, large) is loaded only
 * when the first upload starts, and set up anew for every upload, so no credential outlives
 * its upload. The credential stays in memory: it is never logged, stored or shown.
 */
import dayjs from 'dayjs'

import { PictureAPI, type StsCredential } from '../apis/picture_api'
import { files as platformFiles } from '../../platform/files'
import { Loading } from './loading'
import { Logger } from './logger'

/** How an upload ended; the processing page tells the user what failed. */
export type UploadOutcome = 'uploaded' | 'noCredential' | 'failed'

/** What the storage client needs of a credential source: the three secrets. */
export interface StsToken {
  accessKeyId: string
  accessKeySecret: string
  stsToken: string
}

/** The part of the storage client an upload drives. */
export interface OssClient {
  put(name: string, file: Blob | Uint8Array, options: { mime: string; headers: Record<string, string> }): Promise<unknown>
}

export interface OssClientOptions extends StsToken {
  endpoint: string
  bucket: string
  refreshSTSToken: () => Promise<StsToken>
  refreshSTSTokenInterval: number
  secure: boolean
  sldEnable: boolean
  retryMax: number
  timeout: number
}

export type OssClientFactory = (options: OssClientOptions) => OssClient

export interface OssUploadDeps {
  api?: Pick<PictureAPI, 'ossSts'>
  overlay?: { show(): void; dismiss(): void }
  /** Makes the storage client; the default loads ali-oss at the first call. */
  client?: () => Promise<OssClientFactory>
  /** The picture's bytes (a page reads a Blob; Node's client takes a Buffer). */
  read?: (path: string) => Promise<Blob | Uint8Array>
  now?: () => Date
  log?: (line: string) => void
}

/** The object settings every upload carries. */
export const PUT_OBJECT_HEADERS: Readonly<Record<string, string>> = {
  'x-oss-forbid-overwrite': 'false',
  'x-oss-object-acl': 'default',
  'x-oss-storage-class': 'Standard',
}

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  heic: 'image/heic',
  heif: 'image/heif',
}

/** Longest wait for the storage service to take the object. */
const PUT_TIMEOUT_MS = 60_000

const LABEL = '[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?'
const HOST_NAME = new RegExp(`^${LABEL}(?:\\.${LABEL})*$`)
const BUCKET_NAME = /^[a-z0-9][a-z0-9-]{1,61}[a-z0-9]$/
const LOOPBACK = new Set(['127.0.0.1', 'localhost'])

/** The last path component. */
export function baseNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1)
}

/** The content type the key's extension names; "image/png" when it names none the storage knows. */
export function contentTypeOf(key: string): string {
  const name = baseNameOf(key)
  const dot = name.lastIndexOf('.')
  const ext = dot > 0 ? name.slice(dot + 1).toLowerCase() : ''
  return Object.hasOwn(CONTENT_TYPES, ext) ? CONTENT_TYPES[ext] : 'image/png'
}

/**
 * "user_image/" + local date + "/" + milliseconds + "-" + base name. The date and the time are
 * read one after the other, so an upload at midnight may carry one day's date and the next
 * day's milliseconds.
 */
export function objectKeyFor(file: string, now: () => Date): string {
  const day = dayjs(now()).format('YYYY-MM-DD')
  const ms = Math.trunc(now().getTime())
  return `user_image/${day}/${ms}-${baseNameOf(file)}`
}

/** The credential as the storage client's source gives it: a JSON text of the four members as received, in this order. */
export function credentialText(answer: StsCredential): string {
  const c = answer.Credentials
  return JSON.stringify({ AccessKeyId: c.AccessKeyId, AccessKeySecret: c.AccessKeySecret, SecurityToken: c.SecurityToken, Expiration: c.Expiration }, null, 2)
}

/** Where the bucket is. */
export interface StorageEndpoint {
  secure: boolean
  /** Host name, with the port when one was given. */
  host: string
  /** Reached by path ("/<bucket>/<key>") instead of by the bucket's own host name. */
  pathStyle: boolean
}

/** A host name (a port allowed), optionally with its http(s) scheme; anything else is no endpoint. */
export function parseEndpoint(endpoint: string): StorageEndpoint | null {
  const m = /^(?:(https?):\/\/)?([^/:?#@\s]+)(?::(\d{1,5}))?\/?$/i.exec(endpoint.trim())
  if (!m) return null
  const [, scheme, hostname, port] = m
  if (!HOST_NAME.test(hostname) || (port !== undefined && (Number(port) < 1 || Number(port) > 65535))) return null
  const loopback = LOOPBACK.has(hostname.toLowerCase())
  return {
    // the phone's stand-in answers plain http on loopback; everywhere else only https
    secure: scheme ? scheme.toLowerCase() === 'https' : !loopback,
    host: port ? `${hostname}:${port}` : hostname,
    // a page cannot name a bucket host on loopback, so there the bucket is a path
    pathStyle: loopback,
  }
}

/** The address the object was written to. */
export function objectAddress(endpoint: StorageEndpoint, bucket: string, key: string): string {
  const path = key.split('/').map(encodeURIComponent).join('/')
  const scheme = endpoint.secure ? 'https' : 'http'
  return endpoint.pathStyle ? `${scheme}://${endpoint.host}/${bucket}/${path}` : `${scheme}://${bucket}.${endpoint.host}/${path}`
}

/** The credential's expiry, when it is a moment still ahead. */
function expiryOf(answer: StsCredential, now: Date): number | null {
  const at = Date.parse(answer.Credentials.Expiration)
  return Number.isFinite(at) && at > now.getTime() ? at : null
}

type AliOss = (new (o: OssClientOptions & { urllib: AliUrllib }) => OssClient) & { urllib: AliUrllib }
type AliUrllib = { request(url: string, params: { headers?: Record<string, string> }): Promise<unknown> }

let loaded: Promise<OssClientFactory> | null = null

/** ali-oss, fetched at the first upload; a failed fetch is tried again at the next one. */
function loadAliOss(): Promise<OssClientFactory> {
  loaded ??= import('ali-oss').then(
    (mod) => {
      const OSS = ((mod as { default?: unknown }).default ?? mod) as AliOss
      // for a loopback endpoint the client names the bucket's cloud host in a Host header, which
      // a page may not set (the browser would refuse it noisily); the signature does not cover it
      const urllib: AliUrllib = {
        request: (url, params) => {
          if (params.headers) delete params.headers.host
          return OSS.urllib.request(url, params)
        },
      }
      // (Node's build has no such static and keeps its own HTTP client)
      return (options: OssClientOptions) => new OSS(OSS.urllib ? { ...options, urllib } : (options as OssClientOptions & { urllib: AliUrllib }))
    },
    (e: unknown) => {
      loaded = null
      throw e
    },
  )
  return loaded
}

async function readFromPhone(path: string): Promise<Blob> {
  const res = await fetch(platformFiles().fileUrl(path), { credentials: 'same-origin' })
  if (!res.ok) throw new Error(`the picture could not be read (${res.status})`)
  return res.blob()
}

/** Why an upload failed, for the log: never the request, which carries the credential. */
function failureText(e: unknown): string {
  const { code, status } = (e ?? {}) as { code?: unknown; status?: unknown }
  if (status !== undefined || code !== undefined) return `storage answered ${String(status)} ${String(code)}`
  return e instanceof Error ? e.message : 'error'
}

export class OssUtil {
  /**
   * Uploads `file` (a phone path) and calls `onUploaded` once with the object's address; on
   * any failure it is not called. Completes after `onUploaded` has returned; answers how the
   * upload ended, so the caller can say what failed.
   */
  static async uploadFileToOss(file: string, onUploaded: (address: string) => void | Promise<void>, deps: OssUploadDeps = {}): Promise<UploadOutcome> {
    const overlay = deps.overlay ?? { show: () => Loading.show(), dismiss: () => Loading.dismiss() }
    const log = deps.log ?? ((line: string) => Logger.print(line))
    const now = deps.now ?? (() => new Date())
    overlay.show()
    let answer: StsCredential | null
    try {
      answer = await (deps.api ?? new PictureAPI()).ossSts()
    } catch (e) {
      // a transport failure has been shown by the HTTP client, an unreadable answer logged there
      log(`upload: no storage credential (${e instanceof Error ? e.name : 'error'})`)
      answer = null
    }
    if (!answer) {
      overlay.dismiss()
      return 'noCredential'
    }
    let address: string
    try {
      const endpoint = parseEndpoint(answer.endpoint)
      if (!endpoint) throw new Error('the storage endpoint is not a host name')
      if (!BUCKET_NAME.test(answer.bucket)) throw new Error('the bucket name is not valid')
      const expiry = expiryOf(answer, now())
      if (expiry === null) throw new Error('the storage credential has expired or has no readable expiry')
      const key = objectKeyFor(file, now)
      const text = credentialText(answer)
      const source = async (): Promise<StsToken> => {
        const c = JSON.parse(text) as Record<string, string>
        return { accessKeyId: c.AccessKeyId, accessKeySecret: c.AccessKeySecret, stsToken: c.SecurityToken }
      }
      const client = (await (deps.client ?? loadAliOss)())({
        endpoint: `${endpoint.secure ? 'https' : 'http'}://${endpoint.host}`,
        bucket: answer.bucket,
        ...(await source()),
        refreshSTSToken: source,
        // the source is asked again only once the credential has expired
        refreshSTSTokenInterval: Math.max(1, expiry - now().getTime()),
        secure: endpoint.secure,
        sldEnable: endpoint.pathStyle,
        retryMax: 0,
        timeout: PUT_TIMEOUT_MS,
      })
      const bytes = await (deps.read ?? readFromPhone)(file)
      await client.put(key, bytes, { mime: contentTypeOf(key), headers: { ...PUT_OBJECT_HEADERS } })
      address = objectAddress(endpoint, answer.bucket, key)
    } catch (e) {
      log(`upload: failed: ${failureText(e)}`)
      overlay.dismiss()
      return 'failed'
    }
    // hidden before the caller goes on, so the overlay never covers what the caller shows next
    overlay.dismiss()
    await onUploaded(address)
    return 'uploaded'
  }
}
