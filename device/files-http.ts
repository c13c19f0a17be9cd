/**
 * Serves file bytes to the app's media elements under one confined URL:
 * GET /device/file?path=<phone path>, with single HTTP ranges for audio and
 * video seeking. File names from disk never reach a header unescaped.
 */
import type { FileHandle } from 'node:fs/promises'
import type { IncomingMessage, ServerResponse } from 'node:http'
import path from 'node:path'

import { PathRefusedError, type PathMap } from './paths'

const CONTENT_TYPES: Record<string, string> = {
  '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.png': 'image/png', '.gif': 'image/gif', '.webp': 'image/webp',
  '.bmp': 'image/bmp', '.heic': 'image/heic', '.heif': 'image/heif', '.avif': 'image/avif',
  '.mp4': 'video/mp4', '.m4v': 'video/mp4', '.mov': 'video/quicktime', '.webm': 'video/webm', '.mkv': 'video/x-matroska',
  '.3gp': 'video/3gpp', '.avi': 'video/x-msvideo',
  '.mp3': 'audio/mpeg', '.m4a': 'audio/mp4', '.aac': 'audio/aac', '.wav': 'audio/wav', '.ogg': 'audio/ogg',
  '.oga': 'audio/ogg', '.flac': 'audio/flac', '.amr': 'audio/amr', '.opus': 'audio/ogg',
  '.pdf': 'application/pdf', '.txt': 'text/plain; charset=utf-8',
}

export function contentTypeOf(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream'
}

/** Parses one "bytes=a-b" range against a size; null when absent, 'bad' when unsatisfiable. */
export function parseRange(header: string | undefined, size: number): { start: number; end: number } | null | 'bad' {
  if (!header) return null
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim())
  if (!m || (m[1] === '' && m[2] === '')) return 'bad'
  let start: number
  let end: number
  if (m[1] === '') {
    const suffix = Number(m[2])
    if (suffix === 0) return 'bad'
    start = Math.max(0, size - suffix)
    end = size - 1
  } else {
    start = Number(m[1])
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1)
  }
  if (start > end || start >= size) return 'bad'
  return { start, end }
}

function fail(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' })
  res.end(text)
}

/** Sends an open file (already confined; it is closed here) with range support; `name` gives its type. */
export async function sendFile(req: IncomingMessage, res: ServerResponse, handle: FileHandle, name: string, opts: { cache?: string; type?: string } = {}): Promise<void> {
  let info
  try {
    info = await handle.stat()
  } catch {
    await handle.close()
    return fail(res, 404, 'not found')
  }
  if (!info.isFile()) {
    await handle.close()
    return fail(res, 404, 'not a file')
  }
  const size = info.size
  const range = parseRange(req.headers.range, size)
  const headers: Record<string, string | number> = {
    'content-type': opts.type ?? contentTypeOf(name),
    'accept-ranges': 'bytes',
    'cache-control': opts.cache ?? 'no-cache',
    'last-modified': info.mtime.toUTCString(),
    'x-content-type-options': 'nosniff',
  }
  if (range === 'bad') {
    await handle.close()
    res.writeHead(416, { ...headers, 'content-range': `bytes */${size}` })
    return void res.end()
  }
  const { start, end } = range ?? { start: 0, end: size - 1 }
  const length = size === 0 ? 0 : end - start + 1
  headers['content-length'] = length
  if (range) headers['content-range'] = `bytes ${start}-${end}/${size}`
  res.writeHead(range ? 206 : 200, headers)
  if (req.method === 'HEAD' || length === 0) {
    await handle.close()
    return void res.end()
  }
  // the bytes come from the descriptor that was checked, never from the name again
  const stream = handle.createReadStream({ start, end, autoClose: true })
  stream.on('error', () => res.destroy())
  // a player that seeks drops its request: let go of the file with it
  res.on('close', () => stream.destroy())
  stream.pipe(res)
}

/** Handles GET /device/file?path=… . */
export async function serveFileRequest(req: IncomingMessage, res: ServerResponse, paths: PathMap): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') return fail(res, 405, 'method not allowed')
  const url = new URL(req.url ?? '/', 'http://device')
  const phonePath = url.searchParams.get('path')
  let handle: FileHandle
  try {
    handle = await paths.openConfined(phonePath)
  } catch (e) {
    if (e instanceof PathRefusedError) return fail(res, 403, e.message)
    return fail(res, 404, 'not found')
  }
  return sendFile(req, res, handle, String(phonePath))
}
