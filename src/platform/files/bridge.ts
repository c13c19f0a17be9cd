import { EventChannel, MethodChannel, PlatformError, platformHub, type ChannelHub } from '../channel'
import type { CopyOutcome, CopyProgress, CopyRequest, DirEntry, FileEnds, FilesPlugin, FileStat, FileErrorCode, FolderFiles } from './definitions'
import {
  FILES_CHANNEL,
  FILES_LISTING_CHANNEL,
  FILES_PROGRESS_CHANNEL,
  fileUrlOf,
  MAX_WRITE_BYTES,
  pathRunsOf,
  WIRE_STAT_FILE,
  WIRE_STAT_FOLDER,
  WIRE_STAT_MISSING,
  WIRE_STAT_WIDTH,
  type FilesCalls,
  type FilesMethod,
} from './wire'

let nextToken = 1

function streamToken(what: string): string {
  return `${what}-${Date.now().toString(36)}-${nextToken++}`
}

/** A `WireListedFiles` as `FolderFiles`, its paths as `list` gives them; null when it is not one. */
function folderFilesOf(wire: unknown): FolderFiles | null {
  const { folder, names, stats: wireStats } = (wire ?? {}) as Partial<Record<'folder' | 'names' | 'stats', unknown>>
  if (typeof folder !== 'string' || !Array.isArray(names)) return null
  const stats = fileStatsOf(wireStats, names.length)
  if (!stats) return null
  // the folder's normal form, a slash, the name
  const prefix = folder === '/' ? '/' : folder + '/'
  const paths = new Array<string>(names.length)
  for (let i = 0; i < names.length; i++) {
    const name: unknown = names[i]
    if (typeof name !== 'string') return null
    paths[i] = prefix + name
  }
  return { names: names as string[], paths, stats }
}

function noListing(): PlatformError<FileErrorCode> {
  return new PlatformError<FileErrorCode>('io', 'the native side sent no listing')
}

function fromBase64(text: unknown): Uint8Array {
  if (typeof text !== 'string') throw new PlatformError<FileErrorCode>('io', 'the native side sent no bytes')
  const binary = atob(text)
  const bytes = new Uint8Array(binary.length)
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i)
  return bytes
}

// bytes per piece: a multiple of 3, so the pieces' base64 texts join into the whole one
const BASE64_PIECE = 3 * 0x4000
// the page's thread is handed back after this much encoding, so a long write never holds up a frame
const BASE64_SLICE_MS = 8

/**
 * `bytes` in base64, piece by piece, handing the thread back between slices of work: a picture
 * of megabytes is encoded without a long task on the page's thread.
 */
async function toBase64(bytes: Uint8Array): Promise<string> {
  const parts: string[] = []
  let sliceStart = performance.now()
  for (let at = 0; at < bytes.length; at += BASE64_PIECE) {
    const piece = bytes.subarray(at, at + BASE64_PIECE)
    let binary = ''
    for (let i = 0; i < piece.length; i += 0x2000) binary += String.fromCharCode(...piece.subarray(i, i + 0x2000))
    parts.push(btoa(binary))
    if (performance.now() - sliceStart > BASE64_SLICE_MS) {
      await new Promise((resolve) => setTimeout(resolve, 0))
      sliceStart = performance.now()
    }
  }
  return parts.join('')
}

/** `WireStats` (packed or not) → one `FileStat` per path; null when the reply does not fit `count` paths. */
function fileStatsOf(wire: unknown, count: number): FileStat[] | null {
  if (!(Array.isArray(wire) || wire instanceof Float64Array) || wire.length !== count * WIRE_STAT_WIDTH) return null
  const out = new Array<FileStat>(count)
  for (let i = 0, at = 0; i < count; i++, at += WIRE_STAT_WIDTH) {
    const kind: unknown = wire[at]
    const length: unknown = wire[at + 1]
    const modified: unknown = wire[at + 2]
    if (typeof length !== 'number' || typeof modified !== 'number') return null
    out[i] =
      kind === WIRE_STAT_MISSING
        ? { exists: false, isFile: false, isDirectory: false, length: 0, modified: 0 }
        : { exists: true, isFile: kind === WIRE_STAT_FILE, isDirectory: kind === WIRE_STAT_FOLDER, length, modified }
  }
  return out
}

function isProgress(data: unknown): data is CopyProgress {
  const p = data as Partial<CopyProgress> | null
  return typeof p?.done === 'number' && typeof p.total === 'number'
}

/** The file-system facility over the "files" channel. */
export class FilesBridge implements FilesPlugin {
  private readonly channel: MethodChannel
  private readonly progress: EventChannel
  private readonly listing: EventChannel

  /** `hub` pins the channels to one connection (tests); by default they follow the platform binding. */
  constructor(private readonly hub?: ChannelHub) {
    this.channel = new MethodChannel(FILES_CHANNEL, hub)
    this.progress = new EventChannel(FILES_PROGRESS_CHANNEL, hub)
    this.listing = new EventChannel(FILES_LISTING_CHANNEL, hub)
  }

  private call<M extends FilesMethod>(method: M, args: FilesCalls[M]['args']): Promise<FilesCalls[M]['reply']> {
    return this.channel.invokeMethod<FilesCalls[M]['reply']>(method, args ?? undefined)
  }

  externalStorageRoots(): Promise<string[]> {
    return this.call('externalStorageRoots', null)
  }

  temporaryDirectory(): Promise<string> {
    return this.call('temporaryDirectory', null)
  }

  stat(path: string): Promise<FileStat> {
    return this.call('stat', { path })
  }

  async statMany(paths: string[]): Promise<FileStat[]> {
    if (paths.length === 0) return []
    // paths that just arrived as events (a scan's reports) are named by their place in the stream
    const events = (this.hub ?? platformHub()).eventsRun(paths)
    if (events) {
      try {
        const stats = fileStatsOf(await this.call('statMany', { events, packed: true }), paths.length)
        if (stats) return stats
      } catch (e) {
        if (!(e instanceof PlatformError && e.code === 'badArgs')) throw e
      }
    }
    const runs = pathRunsOf(paths)
    const stats = fileStatsOf(await this.call('statMany', runs ? { runs, packed: true } : { paths, packed: true }), paths.length)
    if (!stats) throw new PlatformError<FileErrorCode>('io', 'the native side sent no facts')
    return stats
  }

  async setModified(path: string, ms: number): Promise<void> {
    await this.call('setModified', { path, ms })
  }

  list(path: string): Promise<DirEntry[]> {
    return this.call('list', { path })
  }

  async listFiles(path: string): Promise<FolderFiles> {
    const files = folderFilesOf(await this.call('listFiles', { path }))
    if (!files) throw noListing()
    return files
  }

  async listFilesInPieces(path: string, take: (files: FolderFiles) => void): Promise<void> {
    const token = streamToken('listing')
    let failure: { error: unknown } | null = null
    const hand = (wire: unknown): void => {
      if (failure) return
      const files = folderFilesOf(wire)
      if (!files) failure = { error: noListing() }
      else if (files.paths.length > 0) {
        try {
          take(files)
        } catch (error) {
          failure = { error }
        }
      }
    }
    // listening first: the listen travels before the call, so no piece is missed
    const subscription = this.listing.receiveBroadcastStream({ token }).listen(hand)
    try {
      const rest = await this.call('listFiles', { path, token })
      hand(rest)
      if (failure) throw (failure as { error: unknown }).error
    } finally {
      subscription.cancel()
    }
  }

  async createDirectory(path: string, opts: { recursive?: boolean } = {}): Promise<void> {
    await this.call('createDirectory', { path, recursive: opts.recursive === true })
  }

  async copy(from: string, to: string): Promise<void> {
    await this.call('copy', { from, to })
  }

  async copyMany(requests: CopyRequest[], onProgress?: (p: CopyProgress) => void): Promise<CopyOutcome[]> {
    if (requests.length === 0) return []
    const plain = requests.map(({ from, to }) => ({ from, to }))
    if (!onProgress) return this.call('copyMany', { requests: plain })
    const token = streamToken('copy')
    // listening first: the listen travels before the call, so no progress is missed
    const subscription = this.progress.receiveBroadcastStream({ token }).listen((data) => {
      if (isProgress(data)) onProgress(data)
    })
    try {
      return await this.call('copyMany', { requests: plain, token })
    } finally {
      subscription.cancel()
    }
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    if (bytes.length > MAX_WRITE_BYTES) throw new PlatformError<FileErrorCode>('badArgs', `more than ${MAX_WRITE_BYTES} bytes in one write`)
    await this.call('writeFile', { path, data: await toBase64(bytes) })
  }

  async delete(path: string): Promise<void> {
    await this.call('delete', { path })
  }

  async readHead(path: string, count: number): Promise<Uint8Array> {
    return fromBase64(await this.call('readHead', { path, count }))
  }

  async readTail(path: string, count: number): Promise<Uint8Array> {
    return fromBase64(await this.call('readTail', { path, count }))
  }

  async readEndsMany(paths: string[], count: number): Promise<FileEnds[]> {
    if (paths.length === 0) return []
    const reply = await this.call('readEndsMany', { paths, count })
    if (!Array.isArray(reply) || reply.length !== paths.length) throw new PlatformError<FileErrorCode>('io', 'the native side sent no ends')
    return reply.map((e): FileEnds => (e.ok ? { ok: true, head: fromBase64(e.head), tail: fromBase64(e.tail) } : e))
  }

  fileUrl(path: string): string {
    return fileUrlOf(path)
  }
}
