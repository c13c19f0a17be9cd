/*
 * The scanner's walking engine: lists the whole storage root with a bounded number of folder
 * listings in flight, judges files by name from the directory entries and opens a file only
 * when its kind depends on its head bytes (see kinds.ts).
 *
 * Listings go through the thread pool, where they overlap. The small metadata calls (one lstat
 * per folder, head reads) run synchronously on this thread instead, in slices of a few
 * milliseconds: a 64-byte read of a cached file costs microseconds inline but three thread-pool
 * round trips otherwise, and that overhead dominated the walk when measured. A walk with a
 * thread to itself (walk_thread.ts) lists with blocking calls too and hands heads to a pool of
 * readers (`heads`), so they are read beside the listings.
 *
 * Decisions:
 * - Symbolic links are neither followed nor reported. Android's shared storage cannot hold
 *   them, so a link here is foreign; skipping them rules out escapes from the root and loops.
 *   Folders are also remembered by device and inode, so a bind mount cannot loop either.
 * - Hidden names, ".thumbnails", trashed files (".trashed-…") and app caches under
 *   "Android/data" are walked like anything else: finding what a gallery hides is the point.
 * - "<root>/Documents/Folvio" holds our own recovered copies and is never walked. Shared
 *   storage is case-insensitive on a phone, so the match is too.
 * - A name that is not valid UTF-8 cannot be named again through a string path, so it is
 *   logged and skipped (with everything below it, for a folder).
 * - Folders that cannot be read and files that vanish are logged and skipped; nothing throws.
 */
import type { BigIntStats, Dirent } from 'node:fs'
import { lstatSync, readdirSync, statSync } from 'node:fs'
import { readdir } from 'node:fs/promises'
import { resolve as resolvePath, sep } from 'node:path'
import { headAt, type HeadReader, type HeadReads } from './head_pool'
import { judgeByName, judgeHead, MAGIC_BYTES, readFileHeadSync, type JudgeOptions, type ScanType } from './kinds'

export type { ScanType } from './kinds'

export interface WalkOptions {
  /** The first storage root (…/storage/emulated/0). */
  root: string
  type: ScanType
  /** Batches of absolute paths under `root`; each candidate comes once. Never called after abort. */
  onBatch(paths: string[]): void
  /** Aborting stops the walk: no folder or file is started and no batch is delivered after it. */
  signal: AbortSignal
  /** Extra folder filter: true skips the folder and everything below it. Not asked for the root. */
  skip?: (absPath: string) => boolean
  /** Most paths per batch; default 256. A partial batch also goes out after 100 ms. */
  batchSize?: number
  log?: (line: string) => void
  /** Open every media and office file and let its magic overrule the extension (slower). */
  verify?: boolean
  /** Folder listings in flight; default 32. */
  concurrency?: number
  /**
   * List folders with blocking calls, in slices, instead of through the thread pool: for a walk
   * that has a thread to itself, where handing each listing to the pool costs more than it
   * takes.
   */
  blockingListings?: boolean
  /**
   * Reads heads elsewhere (a pool of threads), many files at a time; without it they are read
   * on this thread in short slices.
   */
  heads?: HeadReader
}

export interface WalkResult {
  /** Candidate paths delivered through `onBatch`. */
  files: number
  /** Folders listed. */
  folders: number
  aborted: boolean
}

const DEFAULT_BATCH_SIZE = 256
const DEFAULT_CONCURRENCY = 32
const MAX_BATCH_DELAY_MS = 100
const RECOVERY_FOLDER = ['Documents', 'Folvio']

// head reads run inline in slices of this length, between folder listings
const HEAD_SLICE_MS = 4
// heads handed to a reader at a time, and how many such lists may be out at once
const HEAD_CHUNK = 128
const HEAD_CHUNKS_OUT = 8

interface Pending {
  path: string
  name: string
}

function errorCode(e: unknown): string {
  return (e as NodeJS.ErrnoException)?.code ?? String(e)
}

/** Walks the storage root and reports every candidate of `opts.type`. Never rejects. */
export async function walk(opts: WalkOptions): Promise<WalkResult> {
  const { type, signal } = opts
  const root = resolvePath(opts.root)
  const prefix = root.endsWith(sep) ? root : root + sep
  const recoveryFolder = (prefix + RECOVERY_FOLDER.join(sep)).toLowerCase()
  const batchSize = Math.max(1, opts.batchSize ?? DEFAULT_BATCH_SIZE)
  const concurrency = Math.max(1, opts.concurrency ?? DEFAULT_CONCURRENCY)
  const judge: JudgeOptions = { verify: opts.verify }
  const visited = new Set<string>()
  // paths with U+FFFD that proved real; two undecodable names may decode to the same one
  const oddNames = new Set<string>()
  const folderStack: string[] = []
  const heads: Pending[] = []
  const headBuf = new Uint8Array(MAGIC_BYTES)
  let batch: string[] = []
  let lastFlush = Date.now()
  let files = 0
  let folders = 0

  const say = (line: string): void => {
    try {
      opts.log?.(line)
    } catch {
      // a broken logger must not end the scan
    }
  }

  const flush = (): void => {
    if (batch.length === 0 || signal.aborted) return
    const out = batch
    batch = []
    lastFlush = Date.now()
    files += out.length
    try {
      opts.onBatch(out)
    } catch (e) {
      say(`scan: batch receiver failed: ${String(e)}`)
    }
  }

  const flushIfLate = (): void => {
    if (batch.length > 0 && Date.now() - lastFlush >= MAX_BATCH_DELAY_MS) flush()
  }

  const report = (path: string): void => {
    if (signal.aborted) return
    batch.push(path)
    if (batch.length >= batchSize) flush()
  }

  const skipFolder = (path: string): boolean => {
    if (path.toLowerCase() === recoveryFolder) return true
    if (!opts.skip) return false
    try {
      return opts.skip(path)
    } catch (e) {
      say(`scan: folder filter failed on ${path}: ${String(e)}`)
      return false
    }
  }

  const consider = (path: string, name: string, entry: Dirent | BigIntStats): void => {
    if (entry.isDirectory()) {
      if (!skipFolder(path)) folderStack.push(path)
    } else if (entry.isFile()) {
      const byName = judgeByName(name, type, judge)
      if (byName === 'read') heads.push({ path, name })
      else if (byName) report(path)
    }
    // links, sockets, FIFOs and devices are never candidates
  }

  // a name Node could not decode comes back with U+FFFD and names no file, or another one
  const nameRoundTrips = (path: string): boolean => {
    if (oddNames.has(path)) return false
    try {
      lstatSync(path)
      oddNames.add(path)
      return true
    } catch {
      return false
    }
  }

  // the file system gave no entry type
  const probe = (path: string, name: string): void => {
    try {
      consider(path, name, lstatSync(path, { bigint: true }))
    } catch (e) {
      say(`scan: skip vanished entry ${path}: ${errorCode(e)}`)
    }
  }

  const listFolder = async (path: string): Promise<void> => {
    let list: Dirent[]
    let info: BigIntStats
    try {
      list = await readdir(path, { withFileTypes: true })
      info = folderInfo(path)
    } catch (e) {
      say(`scan: skip unreadable folder ${path}: ${errorCode(e)}`)
      return
    }
    takeFolder(path, list, info)
  }

  const listFolderHere = (path: string): void => {
    let list: Dirent[]
    let info: BigIntStats
    try {
      list = readdirSync(path, { withFileTypes: true })
      info = folderInfo(path)
    } catch (e) {
      say(`scan: skip unreadable folder ${path}: ${errorCode(e)}`)
      return
    }
    takeFolder(path, list, info)
  }

  // asked after listing, so a folder swapped for a link before it was read is caught;
  // the root may itself be a link (/sdcard), below it links are never entered
  const folderInfo = (path: string): BigIntStats => (path === root ? statSync(path, { bigint: true }) : lstatSync(path, { bigint: true }))

  const takeFolder = (path: string, list: Dirent[], info: BigIntStats): void => {
    if (signal.aborted) return
    if (!info.isDirectory()) {
      say(`scan: skip ${path}: no longer a folder`)
      return
    }
    const id = `${info.dev}:${info.ino}`
    if (visited.has(id)) {
      say(`scan: skip ${path}: folder already walked`)
      return
    }
    visited.add(id)
    folders++
    const base = path.endsWith(sep) ? path : path + sep
    for (const entry of list) {
      const name = entry.name
      const full = base + name
      if (name.includes('\uFFFD') && !nameRoundTrips(full)) {
        say(`scan: skip name that is not valid UTF-8 in ${path}`)
      } else if (entry.isDirectory() || entry.isFile() || entry.isSymbolicLink()) {
        consider(full, name, entry)
      } else if (!entry.isFIFO() && !entry.isSocket() && !entry.isBlockDevice() && !entry.isCharacterDevice()) {
        probe(full, name)
      }
    }
  }

  /** Judges a file by its head, or its name when the head could not be read (`code`). */
  const judgeRead = ({ path, name }: Pending, head: Uint8Array | null, code: string | undefined): void => {
    if (code !== undefined) {
      if (code === 'ENOENT' || code === 'ENOTDIR') {
        say(`scan: skip vanished file ${path}`)
        return
      }
      // unreadable: the name alone decides
      say(`scan: cannot read head of ${path}: ${code}`)
    }
    if (judgeHead(name, head, judge) === type) report(path)
  }

  const readHead = (pending: Pending): void => {
    try {
      judgeRead(pending, readFileHeadSync(pending.path, headBuf), undefined)
    } catch (e) {
      judgeRead(pending, null, errorCode(e))
    }
  }

  const judgeReads = (chunk: Pending[], reads: HeadReads): void => {
    for (let i = 0; i < chunk.length; i++) {
      if (signal.aborted) return
      judgeRead(chunk[i]!, headAt(reads, i), reads.codes.get(i))
    }
  }

  if (!signal.aborted) {
    folderStack.push(root)
    await new Promise<void>((done) => {
      let listing = 0
      let draining = false
      let chunksOut = 0
      const reader = opts.heads
      // with a reader, heads go out in lists while folders are still being listed; a short
      // list only once nothing else is under way, so lists stay long
      const sendHeads = (): void => {
        if (!reader) return
        while (heads.length > 0 && chunksOut < HEAD_CHUNKS_OUT && !signal.aborted && (heads.length >= HEAD_CHUNK || listing === 0 || chunksOut === 0)) {
          const chunk = heads.splice(Math.max(0, heads.length - HEAD_CHUNK))
          chunksOut++
          reader
            .read(chunk.map((p) => p.path))
            .then(
              (reads) => judgeReads(chunk, reads),
              (e: unknown) => say(`scan: head reads failed: ${String(e)}`),
            )
            .then(() => {
              chunksOut--
              flushIfLate()
              pump()
            })
        }
      }
      // small synchronous reads beat thread-pool round trips by far on a warm cache; they run
      // in short slices so folder listings keep the thread pool busy meanwhile
      const drain = (): void => {
        const until = performance.now() + HEAD_SLICE_MS
        while (heads.length > 0 && !signal.aborted) {
          readHead(heads.pop() as Pending)
          if (performance.now() >= until) break
        }
        draining = false
        flushIfLate()
        pump()
      }
      let slicing = false
      const listSlice = (): void => {
        const until = performance.now() + HEAD_SLICE_MS
        while (folderStack.length > 0 && !signal.aborted) {
          listFolderHere(folderStack.pop() as string)
          if (performance.now() >= until) break
        }
        slicing = false
        flushIfLate()
        pump()
      }
      const pump = (): void => {
        if (opts.blockingListings) {
          if (!slicing && folderStack.length > 0 && !signal.aborted) {
            slicing = true
            setImmediate(listSlice)
          }
        }
        // last in, first out: depth first keeps the pending lists short
        else while (listing < concurrency && folderStack.length > 0 && !signal.aborted) {
          const path = folderStack.pop() as string
          listing++
          listFolder(path)
            .catch((e: unknown) => say(`scan: unexpected failure at ${path}: ${String(e)}`))
            .then(() => {
              listing--
              flushIfLate()
              pump()
            })
        }
        if (reader) sendHeads()
        else if (!draining && heads.length > 0 && !signal.aborted) {
          draining = true
          setImmediate(drain)
        }
        if (listing === 0 && !slicing && !draining && chunksOut === 0 && (signal.aborted || (folderStack.length === 0 && heads.length === 0))) done()
      }
      pump()
    })
  }
  flush()
  return { files, folders, aborted: signal.aborted }
}
