/*
 * One visit of the recovered-files browser: lists one recovery folder, groups its files by the
 * day of their last modification and by size class, and serves the filters and previews.
 *
 * The browser only reads. Its list is built once per visit, in the folder's listing order:
 * neither days nor files are sorted, so a later day can come before an earlier one.
 *
 * Loading asks for the folder's files and their facts in one call (the facts are read right
 * after the listing) and files them into the day maps piece by piece as the device measures
 * them, in listing order. A file that cannot be measured (removed after the listing, say)
 * ends the loading: nothing is shown, a debug line says why. The day maps are built aside and
 * only become the visit's once every file was measured, so a filter applied afterwards cannot
 * show half a folder either.
 */
import { markRaw, ref, type Ref } from 'vue'

import { errorText, type Lifecycle } from '../../core'
import { PlatformError } from '../../platform/channel'
import { isPartialCopyName, type FilesPlugin, type FileStat, type FolderFiles } from '../../platform/files'
import { isGranted, permissions as platformPermissions, type PermissionsPlugin } from '../../platform/permissions'
import { DayIndex } from '../../common/recovery/day_index'
import { BROWSER_POLICY } from '../../common/recovery/filter_rules'
import { FileVisit, type FileVisitOptions } from '../../common/recovery/file_visit'
import { recoveryFolderOf, typeNameOf } from '../../common/recovery/types'
import { formatFileSize } from '../../common/utils/format'
import { readOnly } from '../../common/utils/read_only'
import type { DateFilterHost } from '../../common/widgets/date_filter'
import * as documents from './documents'
import { RecoveryState } from './state'

/** The route's argument map. */
export interface RecoveryArguments {
  type: string
}

/** Where the visit is: listing and measuring, shown, or left. */
export type RecoveryPhase = 'loading' | 'loaded' | 'closed'

export type { Cancellable, Disposable, DropdownMenuHandle } from '../../common/recovery/file_visit'

export interface RecoveryControllerOptions extends FileVisitOptions {
  permissions?: PermissionsPlugin
}

const DEFAULT_TYPE = 'image'

/** `files` without the copies an interrupted recovery left unfinished: they are not recovered files. */
function withoutPartialCopies(files: FolderFiles): FolderFiles {
  const { names, paths, stats } = files
  if (!names.some(isPartialCopyName)) return files
  const kept: FolderFiles = { names: [], paths: [], stats: [] }
  for (let i = 0; i < names.length; i++) {
    if (isPartialCopyName(names[i])) continue
    kept.names.push(names[i])
    kept.paths.push(paths[i])
    kept.stats.push(stats[i])
  }
  return kept
}

function isMeasured(stat: FileStat | null | undefined): stat is FileStat {
  return !!stat && stat.exists === true && stat.isFile === true && Number.isFinite(stat.length) && Number.isFinite(stat.modified)
}

export class RecoveryController extends FileVisit implements Lifecycle, DateFilterHost {
  readonly state: RecoveryState
  /** The type key; "image" until the route argument is read. */
  readonly type: Readonly<Ref<string>>
  readonly phase: Readonly<Ref<RecoveryPhase>>

  private readonly typeKey = ref(DEFAULT_TYPE)
  private readonly where = ref<RecoveryPhase>('loading')
  private folder = typeNameOf(DEFAULT_TYPE)
  private readonly permissions: () => PermissionsPlugin
  private closed = false
  private loaded: Promise<void> = Promise.resolve()

  constructor(opts: RecoveryControllerOptions = {}) {
    super(BROWSER_POLICY, opts)
    this.state = new RecoveryState({ playProgress: this.playProgress, index: this.index, filter: this.filter })
    this.type = readOnly(this.typeKey)
    this.phase = readOnly(this.where)
    const perms = opts.permissions
    this.permissions = perms ? () => perms : platformPermissions
    // the maps hold every path: the controller itself must never become a deep proxy
    markRaw(this)
  }

  /** Reads the type from the route, then loads the folder. */
  onInit(): void {
    const raw = this.routeArguments()
    const type = raw !== null && typeof raw === 'object' ? (raw as Record<string, unknown>).type : undefined
    if (typeof type === 'string') this.typeKey.value = type
    else this.log('recovery: the route arguments name no type; showing "image"')
    this.loaded = this.initRecoveryState()
  }

  /**
   * The files of the type's recovery folder, in listing order; folders and other kinds are
   * left out. Empty without the storage permission (only asked about, never requested),
   * without a storage root, and when the folder was missing (it is made then).
   */
  async scanFileList(): Promise<string[]> {
    const paths: string[] = []
    const whole = await this.listFolder((files) => {
      for (const path of files.paths) paths.push(path)
    })
    return whole ? paths : []
  }

  /**
   * Hands the files of the folder as `scanFileList` gives them to `take`, piece by piece in
   * listing order, each with its facts read after the listing. False when the listing failed
   * (some pieces may have been taken by then); true otherwise, also for a folder not listed.
   */
  private async listFolder(take: (files: FolderFiles) => void): Promise<boolean> {
    const fs = this.files()
    // the storage is asked about only once the permission to read it is known to be granted
    if (!(await this.storageGranted())) return true
    const root = (await this.storageRoots(fs))[0]
    if (!root) return true
    this.folder = typeNameOf(this.typeKey.value)
    const folder = recoveryFolderOf(root, this.folder)
    try {
      await fs.listFilesInPieces(folder, (files) => take(withoutPartialCopies(files)))
      return true
    } catch (e) {
      if (e instanceof PlatformError && e.code === 'notFound') {
        await this.makeFolder(fs, folder)
        return true
      }
      this.log(`recovery: cannot list ${folder}: ${errorText(e)}`)
      return false
    }
  }

  /**
   * Lists the folder and groups its files as they come, then shows the days one after the
   * other, in listing order.
   */
  async initRecoveryState(): Promise<void> {
    try {
      const built = new DayIndex(this.now)
      let measured = true
      const whole = await this.listFolder((files) => {
        if (measured && !this.closed) measured = this.group(files, built)
      })
      if (this.closed || !whole || !measured) return
      this.index.adopt(built)
      this.index.publishEarliest()
      this.filter.revealFinished()
    } catch (e) {
      this.log(`recovery: loading failed: ${errorText(e)}`)
    } finally {
      if (!this.closed) this.where.value = 'loaded'
    }
  }

  /** Settles when the loading started by `onInit` is over, whatever its outcome. */
  get loading(): Promise<void> {
    return this.loaded
  }

  /** The recovery folder read. */
  get folderName(): string {
    return this.folder
  }

  // ---- what the tiles show ---------------------------------------------------------------

  /** The size text of a length, as everywhere in the app. */
  formatFileSize(bytes: number): string {
    return formatFileSize(bytes)
  }

  // ---- documents -------------------------------------------------------------------------

  /** A tap on a document row: the sheet with "打开" and "分享". */
  onTapDocumentItem(file: string): void {
    void documents.onTapDocumentItem(file, { navigator: this.nav(), files: this.files(), log: this.log })
  }

  /** Releases what the visit owns when its route is left. */
  onClose(): void {
    this.closed = true
    this.where.value = 'closed'
    this.releasePreviews()
  }

  private async storageGranted(): Promise<boolean> {
    try {
      return isGranted(await this.permissions().status('storage'))
    } catch (e) {
      this.log(`recovery: storage permission unknown: ${errorText(e)}`)
      return false
    }
  }

  private async storageRoots(fs: FilesPlugin): Promise<string[]> {
    try {
      return await fs.externalStorageRoots()
    } catch (e) {
      this.log(`recovery: no storage roots: ${errorText(e)}`)
      return []
    }
  }

  private async makeFolder(fs: FilesPlugin, folder: string): Promise<void> {
    try {
      await fs.createDirectory(folder, { recursive: true })
    } catch (e) {
      this.log(`recovery: cannot make ${folder}: ${errorText(e)}`)
    }
  }

  /**
   * Files each listed path into `built`, in listing order, by the facts read with the listing.
   * False when one of them could not be measured: the loading ends there.
   */
  private group({ paths, stats }: FolderFiles, built: DayIndex): boolean {
    for (let i = 0; i < paths.length; i++) {
      const path = paths[i]
      const stat = stats[i]
      if (!isMeasured(stat)) {
        this.log(`recovery: cannot measure ${JSON.stringify(path)} (gone since the listing?); nothing is shown`)
        return false
      }
      built.add(path, stat.length, stat.modified)
    }
    return true
  }
}
