/*
 * Native side of the album picker (method "pickImages" of the "album" channel) and the
 * thumbnails its sheet shows (GET /device/album-thumb).
 *
 * The album is the device's folder <dataDir>/device/album/ (the same one "saveImage" adds
 * to). Opening the picker needs the photos permission of device.json: "granted" opens it,
 * "ask" is asked once (the stand-in's user accepts; recorded like any permission request),
 * "denied" refuses with 'permissionDenied'. An open picker lists the album's pictures,
 * newest first, and is drawn on the asking page's system overlay; while it is open its
 * thumbnails are served by picker and entry id only, so a URL can never name another file.
 * A page that cannot draw it gets the headless phone's choice: the newest pictures. The
 * picked entries are copied into the app's temporary folder under fresh names (as a phone's
 * picker hands the app a copy); the pick, or the cancel, is recorded in requests.log.
 */
import { randomUUID } from 'node:crypto'
import { appendFile, copyFile, mkdir, readdir, stat } from 'node:fs/promises'
import type { IncomingMessage, ServerResponse } from 'node:http'
import path from 'node:path'
import sharp from 'sharp'

import {
  ALBUM_PICKER_VIEW,
  ALBUM_THUMB_ROUTE,
  isPickerAnswer,
  type AlbumEntry,
  type PickedImage,
  type PickerRequest,
} from '../../src/platform/album/wire'
import { PlatformException, type SessionContext } from '../host'
import type { DeviceContext } from '../index'
import { TEMP_DIR } from '../paths'
import { presentOnPage } from '../system_overlay'
import { PermissionsNative, REQUESTS_LOG } from './permissions'

/** The album's folder inside the device's own folder. */
export const ALBUM_DIR = 'album'

/** What the album shows: pictures by extension. */
const PICTURE = /\.(jpe?g|png|gif|webp|heic|heif)$/i
/** Longest edge of a thumbnail. */
const THUMB_EDGE = 240
/** Open pickers kept at once; an older one is forgotten. */
const MAX_SESSIONS = 8
/** Most entries one picker lists. */
const MAX_ENTRIES = 500
/** Decoding bigger pictures than this is refused (a decompression bomb, not a photo). */
const MAX_INPUT_PIXELS = 120_000_000

/** `shown`: whether the picker was drawn (false: the headless phone chose). */
export type PickRecord =
  | { kind: 'pickImages'; limit: number; picked: string[]; shown: boolean; at: string }
  | { kind: 'pickImagesCancelled'; at: string }

interface Session {
  /** Real paths by entry id. */
  files: Map<string, { real: string; name: string }>
  thumbs: Map<string, Promise<Buffer>>
}

type Asker = Pick<SessionContext, 'invokeApp'> | undefined

function bad(message: string): PlatformException {
  return new PlatformException('badArgs', message)
}

export class AlbumPickerNative {
  private readonly sessions = new Map<string, Session>()
  private readonly permissions: PermissionsNative

  constructor(
    private readonly device: Pick<DeviceContext, 'dataDir' | 'deviceDir' | 'paths' | 'profile' | 'log'>,
    private readonly now: () => Date = () => new Date(),
  ) {
    this.permissions = new PermissionsNative(device, now)
  }

  get albumDir(): string {
    return path.join(this.device.deviceDir, ALBUM_DIR)
  }

  /** Opens the picker on the asking page; answers the picked pictures' copies, none on cancel. */
  async pick(limit: unknown, asker: Asker): Promise<PickedImage[]> {
    if (typeof limit !== 'number' || !Number.isInteger(limit) || limit < 1) throw bad('limit must be a whole number of at least 1')
    if ((await this.permissions.request('photos')) !== 'granted') throw new PlatformException('permissionDenied', 'the album permission is not granted')
    const found = await this.pictures()
    const id = randomUUID()
    const session: Session = { files: new Map(), thumbs: new Map() }
    const entries: AlbumEntry[] = found.map((f, i) => {
      const entryId = String(i + 1)
      session.files.set(entryId, { real: f.real, name: f.name })
      const thumb = `/device/${ALBUM_THUMB_ROUTE}?session=${encodeURIComponent(id)}&id=${entryId}`
      return { id: entryId, name: f.name, width: f.width, height: f.height, thumb }
    })
    this.sessions.set(id, session)
    while (this.sessions.size > MAX_SESSIONS) this.sessions.delete(this.sessions.keys().next().value!)
    let ids: string[] | null
    let shown = false
    try {
      const request: PickerRequest = { entries, limit }
      const presented = asker ? await presentOnPage(asker, ALBUM_PICKER_VIEW, request) : { shown: false as const }
      if (presented.shown) {
        shown = true
        const answer = isPickerAnswer(presented.answer) ? presented.answer : null
        ids = answer ? answer.ids : null
      } else {
        ids = entries.slice(0, limit).map((e) => e.id)
      }
    } finally {
      this.sessions.delete(id)
    }
    if (!ids || ids.length === 0) {
      await this.record({ kind: 'pickImagesCancelled', at: this.now().toISOString() })
      return []
    }
    const chosen = [...new Set(ids)].slice(0, limit).map((entryId) => {
      const f = session.files.get(entryId)
      if (!f) throw bad(`no entry ${entryId} in the picker`)
      return f
    })
    const tempReal = await this.device.paths.resolveReal(TEMP_DIR)
    await mkdir(tempReal, { recursive: true })
    const out: PickedImage[] = []
    for (const f of chosen) {
      const name = `image_picker_${randomUUID().toUpperCase()}${path.extname(f.name).toLowerCase() || '.jpg'}`
      await copyFile(f.real, path.join(tempReal, name))
      out.push({ path: `${TEMP_DIR}/${name}`, name: f.name })
    }
    await this.record({ kind: 'pickImages', limit, picked: chosen.map((f) => f.name), shown, at: this.now().toISOString() })
    return out
  }

  /** The thumbnail of one entry of an open picker, or null when there is no such entry. */
  thumbnail(sessionId: string, id: string): Promise<Buffer> | null {
    const session = this.sessions.get(sessionId)
    const f = session?.files.get(id)
    if (!session || !f) return null
    let job = session.thumbs.get(id)
    if (!job) {
      job = sharp(f.real, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' })
        .rotate()
        .resize(THUMB_EDGE, THUMB_EDGE, { fit: 'cover' })
        .jpeg({ quality: 75 })
        .toBuffer()
      session.thumbs.set(id, job)
    }
    return job
  }

  /** The album's pictures, newest first, with their upright sizes. */
  private async pictures(): Promise<{ real: string; name: string; width: number; height: number; mtime: number }[]> {
    let names: string[]
    try {
      names = await readdir(this.albumDir)
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return []
      throw e
    }
    const out: { real: string; name: string; width: number; height: number; mtime: number }[] = []
    for (const name of names) {
      if (name.startsWith('.') || !PICTURE.test(name)) continue
      const real = path.join(this.albumDir, name)
      try {
        const info = await stat(real)
        if (!info.isFile()) continue
        const meta = await sharp(real, { limitInputPixels: MAX_INPUT_PIXELS }).metadata()
        const turned = (meta.orientation ?? 1) >= 5
        const width = meta.width ?? 0
        const height = meta.height ?? 0
        out.push({ real, name, width: turned ? height : width, height: turned ? width : height, mtime: info.mtimeMs })
      } catch (e) {
        // a damaged picture still shows in a phone's album, without its size
        this.device.log(`device: album entry ${name} unreadable: ${(e as Error).message}`)
        out.push({ real, name, width: 0, height: 0, mtime: 0 })
      }
    }
    out.sort((a, b) => b.mtime - a.mtime || a.name.localeCompare(b.name))
    return out.slice(0, MAX_ENTRIES)
  }

  private async record(entry: PickRecord): Promise<void> {
    try {
      await mkdir(this.device.deviceDir, { recursive: true })
      await appendFile(path.join(this.device.deviceDir, REQUESTS_LOG), JSON.stringify(entry) + '\n')
    } catch (e) {
      this.device.log(`device: cannot record a ${entry.kind} request: ${(e as Error).message}`)
    }
  }
}

export async function serveAlbumThumb(req: IncomingMessage, res: ServerResponse, picker: AlbumPickerNative): Promise<void> {
  const url = new URL(req.url ?? '/', 'http://device')
  const job = picker.thumbnail(url.searchParams.get('session') ?? '', url.searchParams.get('id') ?? '')
  if (!job) {
    res.writeHead(404, { 'content-type': 'text/plain' })
    res.end('no such entry')
    return
  }
  let bytes: Buffer
  try {
    bytes = await job
  } catch {
    res.writeHead(415, { 'content-type': 'text/plain' })
    res.end('not a picture')
    return
  }
  res.writeHead(200, { 'content-type': 'image/jpeg', 'content-length': bytes.length, 'cache-control': 'private, max-age=600' })
  res.end(bytes)
}
