/**
 * Native side of the media facilities:
 *
 * - "audio_session": the stand-in has no speaker, so `configure` records the settings the app
 *   asked for in <dataDir>/device/audio_session.json, where tests and people can read them.
 * - "video_thumbnail": `writeThumbnail` stores picture bytes that the web view made at a
 *   confined phone path. The bytes go to a temporary name beside the target and are renamed
 *   over it, so two writers of one path leave one whole picture and a reader never sees half.
 */
import { lstat, mkdir, rm, writeFile, rename } from 'node:fs/promises'
import path from 'node:path'

import { AUDIO_SESSION_CHANNEL, CONFIGURE_METHOD, readAudioSessionConfiguration } from '../../src/platform/audio_player/wire'
import { MAX_THUMBNAIL_BYTES, VIDEO_THUMBNAIL_CHANNEL, WRITE_THUMBNAIL_METHOD } from '../../src/platform/video_thumbnail/wire'
import { MISSING_PLUGIN } from '../../src/platform/wire'
import { PlatformException } from '../host'
import type { DeviceContext } from '../index'
import { normalisePhonePath } from '../paths'
import { JsonFileStore } from '../json-file'
import { fileErrorCode, temporaryNameFor } from './files'

export const AUDIO_SESSION_FILE = 'audio_session.json'

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/

function bad(message: string): PlatformException {
  return new PlatformException('badArgs', message)
}

function argsObject(args: unknown): Record<string, unknown> {
  if (typeof args !== 'object' || args === null || Array.isArray(args)) throw bad('arguments must be a map')
  return args as Record<string, unknown>
}

function picture(data: unknown): Buffer {
  if (typeof data !== 'string' || data.length % 4 !== 0 || !BASE64.test(data)) throw bad('data must be base64')
  // checked before decoding: a huge text is refused without allocating its bytes
  if ((data.length / 4) * 3 > MAX_THUMBNAIL_BYTES + 2) throw bad(`a picture may have at most ${MAX_THUMBNAIL_BYTES} bytes`)
  const bytes = Buffer.from(data, 'base64')
  if (bytes.length === 0) throw bad('the picture is empty')
  return bytes
}

/** Writes `bytes` at the phone path `target`; answers the normalised phone path. */
export async function writeThumbnail(ctx: DeviceContext, target: unknown, bytes: Buffer): Promise<string> {
  try {
    const phonePath = normalisePhonePath(target)
    const real = await ctx.paths.resolveReal(phonePath)
    await mkdir(path.dirname(real), { recursive: true })
    // from here on through the folder's descriptor, checked after opening: a link swapped in
    // above it since the folder was made leads nowhere
    const folder = ctx.paths.openFolderSync(path.posix.dirname(phonePath))
    try {
      const name = path.posix.basename(phonePath)
      const existing = await lstat(folder.at(name)).catch(() => null)
      if (existing?.isDirectory()) throw new PlatformException('isDirectory', 'a folder is in the way')
      const part = folder.at(temporaryNameFor(name))
      try {
        await writeFile(part, bytes, { flag: 'wx' })
        await rename(part, folder.at(name))
      } catch (e) {
        await rm(part, { force: true }).catch(() => undefined)
        throw e
      }
    } finally {
      folder.close()
    }
    return phonePath
  } catch (e) {
    const code = fileErrorCode(e)
    const message = e instanceof Error ? e.message.split(ctx.dataDir).join('') : String(e)
    throw new PlatformException(code, message)
  }
}

export function registerMedia(ctx: DeviceContext): void {
  const sessionRecord = new JsonFileStore(path.join(ctx.deviceDir, AUDIO_SESSION_FILE), { log: ctx.log })

  ctx.host.method(AUDIO_SESSION_CHANNEL, async (method, args) => {
    if (method !== CONFIGURE_METHOD) throw new PlatformException(MISSING_PLUGIN, `unknown method ${method}`)
    const configuration = readAudioSessionConfiguration(argsObject(args).configuration)
    if (typeof configuration === 'string') throw bad(configuration)
    await sessionRecord.update((d) => {
      d.configuration = configuration
      d.configuredAt = new Date().toISOString()
      d.configureCount = (typeof d.configureCount === 'number' ? d.configureCount : 0) + 1
    })
    return null
  })

  ctx.host.method(VIDEO_THUMBNAIL_CHANNEL, async (method, args) => {
    if (method !== WRITE_THUMBNAIL_METHOD) throw new PlatformException(MISSING_PLUGIN, `unknown method ${method}`)
    const given = argsObject(args)
    return writeThumbnail(ctx, given.path, picture(given.data))
  })
}
