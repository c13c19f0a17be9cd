/*
 * Native side of passing files on: the share sheet ("share"), opening a file with another
 * application ("open_file") and the photo album ("album").
 *
 * A share or an open is checked first (the path is confined to the phone's storage and names
 * a file that is there); a refused request shows nothing and is not recorded. Then the phone
 * shows its sheet on the asking page's system overlay: the share sheet ("保存到文件", "复制",
 * "取消") or "打开方式" with the applications for the file's type. What was picked is recorded
 * as one JSON line in <dataDir>/device/requests.log, beside the permission requests, so a test
 * (and a person trying the harness) can tell what happened. "保存到文件" puts a copy into the
 * phone's Download folder, as a files app would. A page that cannot draw the sheet gets the
 * headless phone: the share is taken and the file opened, recorded without a choice.
 *
 * The phone "has" an application for every type the device serves by name (pictures, video,
 * audio, PDF, text); other files are answered with 'noApp' and no sheet.
 *
 * The photo album is the folder <dataDir>/device/album/: the gallery's own storage, which the
 * app only adds to and never reaches through "files", and which scans of the shared storage
 * do not see. Each save copies the picture under the file name made of the wished entry name
 * (`albumFileName`), numbered when taken; the bytes are written under a temporary name and
 * linked into place, so an entry is always whole and never replaces another.
 */
import { constants } from 'node:fs'
import { appendFile, copyFile, link, mkdir, rm } from 'node:fs/promises'
import path from 'node:path'

import {
  ALBUM_CHANNEL,
  ALBUM_THUMB_ROUTE,
  albumFileName,
  numberedName,
  PICK_IMAGES_METHOD,
  SAVE_IMAGE_METHOD,
} from '../../src/platform/album/wire'
import { OPEN_FILE_CHANNEL, OPEN_METHOD, type OpenOutcome } from '../../src/platform/open_file/wire'
import { isShareKind, SHARE_CHANNEL, SHARE_FILE_METHOD, type ShareKind, type ShareOutcome } from '../../src/platform/share/wire'
import { MISSING_PLUGIN } from '../../src/platform/wire'
import { contentTypeOf } from '../files-http'
import { SHEET_VIEW, isSheetAnswer, type SheetProps, type SheetTarget } from '../../src/platform/system_overlay/wire'
import { PlatformException, type SessionContext } from '../host'
import type { DeviceContext } from '../index'
import { normalisePhonePath, STORAGE_ROOT, viaDescriptor } from '../paths'
import { presentOnPage } from '../system_overlay'
import { fileErrorCode, temporaryNameFor } from './files'
import { ALBUM_DIR, AlbumPickerNative, serveAlbumThumb } from './album_picker'
import { REQUESTS_LOG } from './permissions'

export { ALBUM_DIR }

/** Bytes the device serves as no type in particular: no application on the phone takes them. */
const UNKNOWN_TYPE = 'application/octet-stream'

/** More numbered names than this for one entry name means something else is wrong. */
const MAX_NUMBERED = 10_000

/** Where "保存到文件" puts its copy. */
export const SAVE_TO_FILES_DIR = `${STORAGE_ROOT}/Download`

export const SHARE_TITLE = '分享'
export const OPEN_WITH_TITLE = '打开方式'
export const CANCEL_LABEL = '取消'
export const SAVE_TO_FILES = '保存到文件'
export const COPY = '复制'

const SHARE_TARGETS: SheetTarget[] = [
  { id: 'saveToFiles', label: SAVE_TO_FILES, icon: 'folder' },
  { id: 'copy', label: COPY, icon: 'copy' },
]

/** The phone's applications for a served type, besides the browser that takes them all. */
function appsFor(type: string): string[] {
  const main = type.split(';')[0].trim()
  const own = main.startsWith('image/')
    ? '相册'
    : main.startsWith('video/')
      ? '视频播放器'
      : main.startsWith('audio/')
        ? '音乐'
        : main === 'application/pdf'
          ? 'PDF 阅读器'
          : main.startsWith('text/')
            ? '文本编辑器'
            : null
  return own ? [own, '浏览器'] : ['浏览器']
}

/** The asking page, when the request came over a session; tests may call without one. */
type Asker = Pick<SessionContext, 'invokeApp'> | undefined

/**
 * `choice`: what the person picked on the sheet (a target's label, or "取消"); absent when no
 * sheet could be drawn. `savedAs`: the copy "保存到文件" made. `app`: the application picked
 * in "打开方式".
 */
export type PassOnRecord =
  | { kind: 'share'; path: string; as: ShareKind; choice?: string; savedAs?: string; at: string }
  | { kind: 'openFile'; path: string; type: string; opened: boolean; app?: string | null; at: string }
  | { kind: 'saveToAlbum'; path: string; name: string; entry: string; at: string }

function bad(message: string): PlatformException {
  return new PlatformException('badArgs', message)
}

function argsObject(args: unknown): Record<string, unknown> {
  if (typeof args !== 'object' || args === null || Array.isArray(args)) throw bad('arguments must be a map')
  return args as Record<string, unknown>
}

export class PassOnNative {
  // album saves one at a time: picking a free name and taking it must not interleave
  private albumChain: Promise<unknown> = Promise.resolve()

  constructor(
    private readonly device: Pick<DeviceContext, 'dataDir' | 'deviceDir' | 'paths' | 'log'>,
    private readonly now: () => Date = () => new Date(),
  ) {}

  get albumDir(): string {
    return path.join(this.device.deviceDir, ALBUM_DIR)
  }

  shareFile(target: unknown, kind: unknown, asker?: Asker): Promise<ShareOutcome> {
    return this.guarded<ShareOutcome>(async () => {
      if (!isShareKind(kind)) throw bad('kind must be image, video or file')
      const file = await this.existingFile(target)
      try {
        return await this.shareOpened(file, kind, asker)
      } finally {
        await file.close()
      }
    })
  }

  /** The share sheet for a file already opened and checked. */
  private async shareOpened({ phonePath, real }: { phonePath: string; real: string }, kind: ShareKind, asker?: Asker): Promise<ShareOutcome> {
    const base = { kind: 'share', path: phonePath, as: kind } as const
    const picked = await this.ask(asker, { title: SHARE_TITLE, subtitle: path.posix.basename(phonePath), targets: SHARE_TARGETS, cancelLabel: CANCEL_LABEL })
    if (picked === undefined) {
      await this.record({ ...base, at: this.now().toISOString() })
      return 'shared'
    }
    const chosen = SHARE_TARGETS.find((t) => t.id === picked)
    if (!chosen) {
      await this.record({ ...base, choice: CANCEL_LABEL, at: this.now().toISOString() })
      return 'dismissed'
    }
    if (chosen.id === 'saveToFiles') {
      const name = await this.addInto(await this.device.paths.resolveReal(SAVE_TO_FILES_DIR), real, path.posix.basename(phonePath))
      await this.record({ ...base, choice: chosen.label, savedAs: `${SAVE_TO_FILES_DIR}/${name}`, at: this.now().toISOString() })
    } else {
      await this.record({ ...base, choice: chosen.label, at: this.now().toISOString() })
    }
    return 'shared'
  }

  open(target: unknown, asker?: Asker): Promise<OpenOutcome> {
    return this.guarded<OpenOutcome>(async () => {
      const { phonePath, close } = await this.existingFile(target)
      await close()
      const type = contentTypeOf(phonePath)
      if (type === UNKNOWN_TYPE) {
        await this.record({ kind: 'openFile', path: phonePath, type, opened: false, at: this.now().toISOString() })
        return 'noApp'
      }
      const apps = appsFor(type)
      const targets: SheetTarget[] = apps.map((label) => ({ id: label, label, icon: 'app' }))
      const picked = await this.ask(asker, { title: OPEN_WITH_TITLE, subtitle: path.posix.basename(phonePath), targets, cancelLabel: CANCEL_LABEL })
      if (picked === undefined) {
        await this.record({ kind: 'openFile', path: phonePath, type, opened: true, at: this.now().toISOString() })
        return 'opened'
      }
      const app = apps.find((a) => a === picked) ?? null
      await this.record({ kind: 'openFile', path: phonePath, type, opened: app !== null, app, at: this.now().toISOString() })
      return app !== null ? 'opened' : 'dismissed'
    })
  }

  /**
   * Shows `sheet` on the asking page: the picked target's id, null when the person cancelled,
   * undefined when no sheet could be drawn there.
   */
  private async ask(asker: Asker, sheet: SheetProps): Promise<string | null | undefined> {
    if (!asker) return undefined
    const presented = await presentOnPage(asker, SHEET_VIEW, sheet)
    if (!presented.shown) return undefined
    const answer = presented.answer
    return isSheetAnswer(answer) && answer !== null ? answer.target : null
  }

  saveImage(target: unknown, name: unknown): Promise<{ entryName: string }> {
    const run = this.albumChain.then(() =>
      this.guarded(async () => {
        if (typeof name !== 'string') throw bad('name must be a text')
        const { phonePath, real, close } = await this.existingFile(target)
        let entryName: string
        try {
          entryName = await this.addInto(this.albumDir, real, albumFileName(name, phonePath))
        } finally {
          await close()
        }
        await this.record({ kind: 'saveToAlbum', path: phonePath, name, entry: entryName, at: this.now().toISOString() })
        return { entryName }
      }),
    )
    this.albumChain = run.catch(() => undefined)
    return run
  }

  /**
   * A file that is there now, opened and checked (see PathMap.openConfined); `real` reads it
   * through that descriptor, so what is passed on is what was checked. Close it when done.
   */
  private async existingFile(target: unknown): Promise<{ phonePath: string; real: string; close(): Promise<void> }> {
    const phonePath = normalisePhonePath(target)
    const handle = await this.device.paths.openConfined(phonePath)
    try {
      const info = await handle.stat()
      if (info.isDirectory()) throw new PlatformException('isDirectory', 'a folder is no file to pass on')
      if (!info.isFile()) throw new PlatformException('notFound', 'no file at the path')
    } catch (e) {
      await handle.close()
      throw e
    }
    return { phonePath, real: viaDescriptor(handle.fd, this.device.paths.toReal(phonePath)), close: () => handle.close() }
  }

  /** Copies `real` into folder `dir` under `fileName`, or its first free numbered name; answers the name taken. */
  private async addInto(dir: string, real: string, fileName: string): Promise<string> {
    await mkdir(dir, { recursive: true })
    const part = path.join(dir, temporaryNameFor(fileName))
    await copyFile(real, part, constants.COPYFILE_EXCL)
    try {
      for (let n = 0; n <= MAX_NUMBERED; n++) {
        const candidate = n === 0 ? fileName : numberedName(fileName, n)
        try {
          // a link fails on an existing name instead of replacing it
          await link(part, path.join(dir, candidate))
          return candidate
        } catch (e) {
          if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e
        }
      }
      throw new PlatformException('io', 'no free name in the folder')
    } finally {
      await rm(part, { force: true }).catch(() => undefined)
    }
  }

  /** Runs `work`, turning every failure into a coded error whose message never names the data folder. */
  private async guarded<T>(work: () => Promise<T>): Promise<T> {
    try {
      return await work()
    } catch (e) {
      if (e instanceof PlatformException && e.code === 'badArgs') throw e
      const message = e instanceof Error ? e.message.split(this.device.dataDir).join('') : String(e)
      throw new PlatformException(fileErrorCode(e), message)
    }
  }

  private async record(entry: PassOnRecord): Promise<void> {
    try {
      await mkdir(this.device.deviceDir, { recursive: true })
      await appendFile(path.join(this.device.deviceDir, REQUESTS_LOG), JSON.stringify(entry) + '\n')
    } catch (e) {
      // the answer matters more than its record
      this.device.log(`device: cannot record a ${entry.kind} request: ${(e as Error).message}`)
    }
  }
}

export function registerShare(device: DeviceContext): void {
  const native = new PassOnNative(device)
  device.host.method(SHARE_CHANNEL, (method, args, ctx) => {
    if (method !== SHARE_FILE_METHOD) throw new PlatformException(MISSING_PLUGIN, `unknown method ${method}`)
    const a = argsObject(args)
    return native.shareFile(a.path, a.kind, ctx)
  })
  device.host.method(OPEN_FILE_CHANNEL, (method, args, ctx) => {
    if (method !== OPEN_METHOD) throw new PlatformException(MISSING_PLUGIN, `unknown method ${method}`)
    return native.open(argsObject(args).path, ctx)
  })
  const picker = new AlbumPickerNative(device)
  device.host.method(ALBUM_CHANNEL, (method, args, ctx) => {
    const a = argsObject(args ?? {})
    switch (method) {
      case SAVE_IMAGE_METHOD:
        return native.saveImage(a.path, a.name)
      case PICK_IMAGES_METHOD:
        return picker.pick(a.limit, ctx)
      default:
        throw new PlatformException(MISSING_PLUGIN, `unknown method ${method}`)
    }
  })
  device.route(ALBUM_THUMB_ROUTE, (req, res) => serveAlbumThumb(req, res, picker))
}
