/*
 * Native side of passing files on: the share sheet ("share"), opening a file with another
 * application ("open_file") and the photo album ("album").
 *
 * The stand-in has no screen and no other applications. A share or an open is checked (the
 * path is confined to the phone's storage and names a file that is there) and then recorded
 * as one JSON line in <dataDir>/device/requests.log, beside the permission requests, so a test
 * can tell what the app asked for. A refused request is not recorded. The phone "has" an
 * application for every type the device serves by name (pictures, video, audio, PDF, text);
 * other files are answered with 'noApp'.
 *
 * The photo album is the folder <dataDir>/device/album/: the gallery's own storage, which the
 * app only adds to and never reaches through "files", and which scans of the shared storage
 * do not see. Each save copies the picture under the file name made of the wished entry name
 * (`albumFileName`), numbered when taken; the bytes are written under a temporary name and
 * linked into place, so an entry is always whole and never replaces another.
 */
import { constants } from 'node:fs'
import { appendFile, copyFile, link, mkdir, rm, stat } from 'node:fs/promises'
import path from 'node:path'

import { ALBUM_CHANNEL, albumFileName, numberedName, SAVE_IMAGE_METHOD } from '../../src/platform/album/wire'
import { OPEN_FILE_CHANNEL, OPEN_METHOD, type OpenOutcome } from '../../src/platform/open_file/wire'
import { isShareKind, SHARE_CHANNEL, SHARE_FILE_METHOD, type ShareKind, type ShareOutcome } from '../../src/platform/share/wire'
import { MISSING_PLUGIN } from '../../src/platform/wire'
import { contentTypeOf } from '../files-http'
import { PlatformException } from '../host'
import type { DeviceContext } from '../index'
import { normalisePhonePath } from '../paths'
import { fileErrorCode, temporaryNameFor } from './files'
import { REQUESTS_LOG } from './permissions'

/** The album's folder inside the device's own folder. */
export const ALBUM_DIR = 'album'

/** Bytes the device serves as no type in particular: no application on the phone takes them. */
const UNKNOWN_TYPE = 'application/octet-stream'

/** More numbered names than this for one entry name means something else is wrong. */
const MAX_NUMBERED = 10_000

export type PassOnRecord =
  | { kind: 'share'; path: string; as: ShareKind; at: string }
  | { kind: 'openFile'; path: string; type: string; opened: boolean; at: string }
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

  shareFile(target: unknown, kind: unknown): Promise<ShareOutcome> {
    return this.guarded<ShareOutcome>(async () => {
      if (!isShareKind(kind)) throw bad('kind must be image, video or file')
      const { phonePath } = await this.existingFile(target)
      await this.record({ kind: 'share', path: phonePath, as: kind, at: this.now().toISOString() })
      return 'shared'
    })
  }

  open(target: unknown): Promise<OpenOutcome> {
    return this.guarded<OpenOutcome>(async () => {
      const { phonePath, real } = await this.existingFile(target)
      const type = contentTypeOf(real)
      const opened = type !== UNKNOWN_TYPE
      await this.record({ kind: 'openFile', path: phonePath, type, opened, at: this.now().toISOString() })
      return opened ? 'opened' : 'noApp'
    })
  }

  saveImage(target: unknown, name: unknown): Promise<{ entryName: string }> {
    const run = this.albumChain.then(() =>
      this.guarded(async () => {
        if (typeof name !== 'string') throw bad('name must be a text')
        const { phonePath, real } = await this.existingFile(target)
        const entryName = await this.addToAlbum(real, albumFileName(name, phonePath))
        await this.record({ kind: 'saveToAlbum', path: phonePath, name, entry: entryName, at: this.now().toISOString() })
        return { entryName }
      }),
    )
    this.albumChain = run.catch(() => undefined)
    return run
  }

  /** The confined phone path and real path of a file that is there now. */
  private async existingFile(target: unknown): Promise<{ phonePath: string; real: string }> {
    const phonePath = normalisePhonePath(target)
    const real = await this.device.paths.resolveReal(phonePath)
    const info = await stat(real)
    if (info.isDirectory()) throw new PlatformException('isDirectory', 'a folder is no file to pass on')
    if (!info.isFile()) throw new PlatformException('notFound', 'no file at the path')
    return { phonePath, real }
  }

  /** Copies `real` into the album under `fileName`, or its first free numbered name; answers the name taken. */
  private async addToAlbum(real: string, fileName: string): Promise<string> {
    const dir = this.albumDir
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
      throw new PlatformException('io', 'no free name in the album')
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
  device.host.method(SHARE_CHANNEL, (method, args) => {
    if (method !== SHARE_FILE_METHOD) throw new PlatformException(MISSING_PLUGIN, `unknown method ${method}`)
    const a = argsObject(args)
    return native.shareFile(a.path, a.kind)
  })
  device.host.method(OPEN_FILE_CHANNEL, (method, args) => {
    if (method !== OPEN_METHOD) throw new PlatformException(MISSING_PLUGIN, `unknown method ${method}`)
    return native.open(argsObject(args).path)
  })
  device.host.method(ALBUM_CHANNEL, (method, args) => {
    if (method !== SAVE_IMAGE_METHOD) throw new PlatformException(MISSING_PLUGIN, `unknown method ${method}`)
    const a = argsObject(args)
    return native.saveImage(a.path, a.name)
  })
}
