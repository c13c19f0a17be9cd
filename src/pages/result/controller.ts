/*
 * The recovered-files summary: how many entries each of the four recovery folders holds.
 *
 * A count run lists the folders one after the other and adds one per direct entry, whatever
 * its kind (sub-folders and links count too), storing each addition at once and giving the
 * event loop a turn between entries, so the rows are seen counting up.
 *
 * Runs overlap (the start-up run and the first mount of the page, a quick tab return): the
 * newest run wins. Each run holds a ticket; a newer run takes a new one and resets the counts,
 * and an older run, finding at its next step that its ticket is no longer the current one,
 * stops there without writing anything more. So it is cancelled, not left running silently,
 * and the counts end equal to what the newest run listed.
 */
import { ref, type Ref } from 'vue'

import { errorText, type Lifecycle } from '../../core'
import { files as platformFiles, isPartialCopyName, type FilesPlugin } from '../../platform/files'
import { isGranted, permissions as platformPermissions, type PermissionsPlugin } from '../../platform/permissions'
import { TYPE_NAMES, recoveryFolderOf } from '../../common/recovery/types'
import { Logger } from '../../common/utils/logger'

/** The counted types, in the order they are counted and shown. */
export const COUNTED_TYPES = ['image', 'document', 'video', 'audio'] as const
export type CountedType = (typeof COUNTED_TYPES)[number]

export interface ResultControllerOptions {
  files?: FilesPlugin
  permissions?: PermissionsPlugin
  log?: (line: string) => void
  /** Hands the event loop a turn; defaults to the next task. */
  yieldNow?: () => Promise<void>
}

/** Lets the event loop draw and handle input before the count goes on. */
function nextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler
  if (typeof scheduler?.yield === 'function') return scheduler.yield()
  // Node and some engines only; a web view has the scheduler or falls back to a timer
  const immediate = (globalThis as { setImmediate?: (run: () => void) => unknown }).setImmediate
  if (typeof immediate === 'function') return new Promise((resolve) => immediate(() => resolve()))
  return new Promise((resolve) => setTimeout(resolve, 0))
}

export class ResultController implements Lifecycle {
  /** Entries of "图片". */
  readonly imageCount: Readonly<Ref<number>>
  /** Entries of "文件". */
  readonly documentCount: Readonly<Ref<number>>
  /** Entries of "视频". */
  readonly videoCount: Readonly<Ref<number>>
  /** Entries of "音频" (the row reads "语音"). */
  readonly audioCount: Readonly<Ref<number>>

  private readonly counts: Record<CountedType, Ref<number>> = { image: ref(0), document: ref(0), video: ref(0), audio: ref(0) }
  private readonly files: () => FilesPlugin
  private readonly permissions: () => PermissionsPlugin
  private readonly log: (line: string) => void
  private readonly yieldNow: () => Promise<void>
  private ticket = 0
  private running: Promise<void> = Promise.resolve()

  constructor(opts: ResultControllerOptions = {}) {
    this.imageCount = this.counts.image
    this.documentCount = this.counts.document
    this.videoCount = this.counts.video
    this.audioCount = this.counts.audio
    const fs = opts.files
    // looked up at each run: the platform is bound before the first run, not before construction
    this.files = fs ? () => fs : platformFiles
    const perms = opts.permissions
    this.permissions = perms ? () => perms : platformPermissions
    this.log = opts.log ?? ((line) => Logger.print(line))
    this.yieldNow = opts.yieldNow ?? nextTask
  }

  onInit(): void {
    void this.scanFileSize()
  }

  /** The count of one type. */
  countOf(type: CountedType): Readonly<Ref<number>> {
    return this.counts[type]
  }

  /**
   * Counts the four folders again from 0. Only asks whether the storage permission is granted,
   * never requests it; a missing folder is made and counts 0; a folder that cannot be listed
   * ends the run with the counts reached so far. Resolves when the run is over (or overtaken).
   */
  scanFileSize(): Promise<void> {
    const run = this.countRun()
    this.running = Promise.all([this.running, run]).then(() => undefined)
    return run
  }

  /** Settles once every count run started so far is over. */
  get idle(): Promise<void> {
    return this.running
  }

  private async countRun(): Promise<void> {
    const ticket = ++this.ticket
    const current = (): boolean => ticket === this.ticket
    for (const type of COUNTED_TYPES) this.counts[type].value = 0
    const fs = this.files()
    try {
      if (!(await this.storageGranted()) || !current()) return
      const root = (await fs.externalStorageRoots())[0]
      if (!root || !current()) return
      for (const type of COUNTED_TYPES) {
        const folder = recoveryFolderOf(root, TYPE_NAMES[type])
        const info = await fs.stat(folder)
        if (!current()) return
        if (!info.exists) {
          await this.makeFolder(fs, folder)
          if (!current()) return
          continue
        }
        const entries = await fs.list(folder)
        if (!current()) return
        const count = this.counts[type]
        for (let i = 0; i < entries.length; i++) {
          // a copy that an interrupted recovery left unfinished is not a recovered file
          if (isPartialCopyName(entries[i]!.name)) continue
          count.value++
          await this.yieldNow()
          if (!current()) return
        }
      }
    } catch (e) {
      if (current()) this.log(`result: counting stopped: ${errorText(e)}`)
    }
  }

  private async storageGranted(): Promise<boolean> {
    try {
      return isGranted(await this.permissions().status('storage'))
    } catch (e) {
      this.log(`result: storage permission unknown: ${errorText(e)}`)
      return false
    }
  }

  private async makeFolder(fs: FilesPlugin, folder: string): Promise<void> {
    try {
      await fs.createDirectory(folder, { recursive: true })
    } catch (e) {
      // its count stays 0; the next folders are still counted
      this.log(`result: cannot make ${folder}: ${errorText(e)}`)
    }
  }
}
