/*
 * The scanner's walking engine: lists the whole storage root with a bounded number of folder
 * reads in flight, judges files by name from the directory entries and opens a file only when
 * its kind depends on its head bytes (see kinds.ts).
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
import { lstat, readdir, stat } from 'node:fs/promises'
import { resolve as resolvePath, sep } from 'node:path'
import { judgeByName, judgeHead, readFileHead, type JudgeOptions, type ScanType } from './kinds'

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
  /** Folder reads and head reads in flight; default 24. */
  concurrency?: number
}

export interface WalkResult {
  /** Candidate paths delivered through `onBatch`. */
  files: number
  /** Folders listed. */
  folders: number
  aborted: boolean
}

const DEFAULT_BATCH_SIZE = 256
const DEFAULT_CONCURRENCY = 24
const MAX_BATCH_DELAY_MS = 100
const RECOVERY_FOLDER = ['Documents', 'Folvio']

type Task =
  | { kind: 'folder'; path: string; isRoot: boolean }
  | { kind: 'head'; path: string; name: string }
  | { kind: 'probe'; path: string; name: string }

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
  const stack: Task[] = [{ kind: 'folder', path: root, isRoot: true }]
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

  const considerFile = (path: string, name: string): void => {
    const byName = judgeByName(name, type, judge)
    if (byName === 'read') stack.push({ kind: 'head', path, name })
    else if (byName) report(path)
  }

  const consider = (path: string, name: string, entry: Dirent | BigIntStats): void => {
    if (entry.isDirectory()) {
      if (!skipFolder(path)) stack.push({ kind: 'folder', path, isRoot: false })
    } else if (entry.isFile()) {
      considerFile(path, name)
    }
    // links, sockets, FIFOs and devices are never candidates
  }

  // a name Node could not decode comes back with U+FFFD and names no file, or another one
  const nameRoundTrips = async (path: string): Promise<boolean> => {
    if (oddNames.has(path)) return false
    try {
      await lstat(path)
      oddNames.add(path)
      return true
    } catch {
      return false
    }
  }

  const readFolder = async (path: string, isRoot: boolean): Promise<void> => {
    // the root may itself be a link (/sdcard); below it links are never entered
    const [info, list] = await Promise.allSettled([
      isRoot ? stat(path, { bigint: true }) : lstat(path, { bigint: true }),
      readdir(path, { withFileTypes: true }),
    ])
    if (info.status === 'rejected' || list.status === 'rejected') {
      const why = info.status === 'rejected' ? info.reason : list.status === 'rejected' ? list.reason : null
      say(`scan: skip unreadable folder ${path}: ${errorCode(why)}`)
      return
    }
    if (!info.value.isDirectory()) {
      say(`scan: skip ${path}: no longer a folder`)
      return
    }
    const id = `${info.value.dev}:${info.value.ino}`
    if (visited.has(id)) {
      say(`scan: skip ${path}: folder already walked`)
      return
    }
    visited.add(id)
    folders++
    const base = path.endsWith(sep) ? path : path + sep
    for (const entry of list.value) {
      if (signal.aborted) return
      const name = entry.name
      const full = base + name
      if (name.includes('\uFFFD') && !(await nameRoundTrips(full))) {
        say(`scan: skip name that is not valid UTF-8 in ${path}`)
        continue
      }
      if (entry.isDirectory() || entry.isFile() || entry.isSymbolicLink()) consider(full, name, entry)
      else if (!entry.isFIFO() && !entry.isSocket() && !entry.isBlockDevice() && !entry.isCharacterDevice()) {
        // the file system gave no entry type
        stack.push({ kind: 'probe', path: full, name })
      }
    }
  }

  const readHead = async (path: string, name: string): Promise<void> => {
    let head: Uint8Array | null = null
    try {
      head = await readFileHead(path)
    } catch (e) {
      const code = errorCode(e)
      if (code === 'ENOENT' || code === 'ENOTDIR') {
        say(`scan: skip vanished file ${path}`)
        return
      }
      // unreadable: the name alone decides
      say(`scan: cannot read head of ${path}: ${code}`)
    }
    if (judgeHead(name, head, judge) === type) report(path)
  }

  const probe = async (path: string, name: string): Promise<void> => {
    try {
      consider(path, name, await lstat(path, { bigint: true }))
    } catch (e) {
      say(`scan: skip vanished entry ${path}: ${errorCode(e)}`)
    }
  }

  const run = async (task: Task): Promise<void> => {
    try {
      if (task.kind === 'folder') await readFolder(task.path, task.isRoot)
      else if (task.kind === 'head') await readHead(task.path, task.name)
      else await probe(task.path, task.name)
    } catch (e) {
      say(`scan: unexpected failure at ${task.path}: ${String(e)}`)
    }
  }

  if (!signal.aborted) {
    await new Promise<void>((done) => {
      let active = 0
      const pump = (): void => {
        // last in, first out: depth first keeps the pending list short
        while (active < concurrency && stack.length > 0 && !signal.aborted) {
          const task = stack.pop() as Task
          active++
          void run(task).then(() => {
            active--
            if (batch.length > 0 && Date.now() - lastFlush >= MAX_BATCH_DELAY_MS) flush()
            pump()
          })
        }
        if (active === 0 && (stack.length === 0 || signal.aborted)) done()
      }
      pump()
    })
  }
  flush()
  return { files, folders, aborted: signal.aborted }
}
