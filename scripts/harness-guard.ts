/**
 * The harness's own checks, before any request reaches the app, the device or
 * the API: the Host header must name this harness (a page on a foreign name
 * that resolves to 127.0.0.1 is a DNS-rebinding attack), and nothing of the
 * data folder (the phone's disk, the server's store) is ever served, however
 * the path is spelt.
 */
import type { IncomingMessage, ServerResponse } from 'node:http'
import path from 'node:path'

import type { DeviceAccess } from '../device/access'

/** The object store's bucket, also reachable as "<bucket>.127.0.0.1:<port>". */
const BUCKET_HOSTS = ['folvio-oss']
/** The data folder's default name inside a checkout, refused even when another folder is in use. */
const DEFAULT_DATA_NAME = '.data'

export class HarnessGuard {
  private readonly dataDir: string

  constructor(
    private readonly access: DeviceAccess,
    dataDir: string,
    private readonly root: string,
  ) {
    this.dataDir = path.resolve(dataDir)
  }

  hostAllowed(req: IncomingMessage): boolean {
    return this.access.hostAllowed(req.headers.host, BUCKET_HOSTS)
  }

  /** True when the URL's path, decoded and normalised, names the data folder or something in it. */
  isDataFolder(url: string): boolean {
    const q = url.search(/[?#]/)
    let pathname = q < 0 ? url : url.slice(0, q)
    try {
      pathname = decodeURIComponent(pathname)
    } catch {
      return true
    }
    const normal = path.posix.normalize(pathname.replace(/\\/g, '/'))
    if (normal.split('/').includes(DEFAULT_DATA_NAME)) return true
    // "/@fs/<absolute path>" serves any file in the dev server's reach
    const absolute = normal.startsWith('/@fs/') ? normal.slice('/@fs'.length) : path.join(this.root, normal)
    return absolute === this.dataDir || absolute.startsWith(this.dataDir + path.sep)
  }

  refuse(res: ServerResponse, status: number, text: string): void {
    res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' })
    res.end(text)
  }
}
