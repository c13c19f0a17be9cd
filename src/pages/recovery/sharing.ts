/*
 * Passing a recovered file on: to the share sheet, to another application, to the photo
 * album. The previews call these with the file they show.
 *
 * The list was built when the browser opened, so a file may have gone since: the phone then
 * refuses the request, and nothing is shown, the debug log says why. Every path goes to the
 * phone as it is; the phone confines it to its storage and refuses anything else.
 *
 * Saving to the album tells the user how it went: "保存成功" only when the album took the
 * picture, "保存失败" (logged) when it did not.
 */
import { PlatformError } from '../../platform/channel'
import { album as platformAlbum, type AlbumPlugin } from '../../platform/album'
import { files as platformFiles, type FilesPlugin } from '../../platform/files'
import { openFile as platformOpenFile, type OpenFilePlugin, type OpenOutcome } from '../../platform/open_file'
import { share as platformShare, type ShareKind, type ShareOutcome, type SharePlugin } from '../../platform/share'
import { Loading } from '../../common/utils/loading'
import { Logger } from '../../common/utils/logger'
import { MSG_SAVE_FAILED, MSG_SAVED } from '../../common/recovery/copy_service'
import { baseName } from '../../common/recovery/photo_name'
import { errorText } from '../../core/error_text'

export { MSG_SAVE_FAILED, MSG_SAVED }

/** Collaborators; each defaults to the app's own. */
export interface SharingDeps {
  share?: SharePlugin
  openFile?: OpenFilePlugin
  album?: AlbumPlugin
  files?: FilesPlugin
  toast?: (text: string) => void
  log?: (line: string) => void
}

export type SaveOutcome = 'saved' | 'failed'

function describe(e: unknown): string {
  if (e instanceof PlatformError) return `${e.code}: ${e.message}`
  return errorText(e)
}

function logOf(deps: SharingDeps): (line: string) => void {
  return deps.log ?? ((line) => Logger.print(line))
}

/** Offers `file` to the share sheet as `kind`; null (logged, nothing shown) when it could not be offered. */
export async function shareRecovered(file: string, kind: ShareKind, deps: SharingDeps = {}): Promise<ShareOutcome | null> {
  try {
    return await (deps.share ?? platformShare()).shareFile(file, kind)
  } catch (e) {
    logOf(deps)(`recovery: cannot share ${JSON.stringify(file)}: ${describe(e)}`)
    return null
  }
}

/** Asks the system to open `file`; null (logged, nothing shown) when it could not. The outcome is only logged. */
export async function openRecovered(file: string, deps: SharingDeps = {}): Promise<OpenOutcome | null> {
  try {
    const outcome = await (deps.openFile ?? platformOpenFile()).open(file)
    if (outcome === 'noApp') logOf(deps)(`recovery: no application opens ${JSON.stringify(file)}`)
    return outcome
  } catch (e) {
    logOf(deps)(`recovery: cannot open ${JSON.stringify(file)}: ${describe(e)}`)
    return null
  }
}

/**
 * The album entry name of `file`: the first storage root immediately followed by the file's
 * base name, with nothing between them ("/storage/emulated/0" + "IMG_1.jpg"); the album makes
 * a file name of it.
 */
export async function albumEntryName(file: string, fs: FilesPlugin): Promise<string> {
  const root = (await fs.externalStorageRoots())[0]
  if (root === undefined) throw new PlatformError('notFound', 'no external storage root')
  return root + baseName(file)
}

/** "保存到相册": the picture goes into the photo album; the toast says whether it did. */
export async function savePhotoToAlbum(file: string, deps: SharingDeps = {}): Promise<SaveOutcome> {
  const toast = deps.toast ?? ((text) => Loading.showToast(text))
  try {
    const name = await albumEntryName(file, deps.files ?? platformFiles())
    await (deps.album ?? platformAlbum()).saveImage(file, { name, returnPathOnIos: false })
  } catch (e) {
    logOf(deps)(`recovery: cannot save ${JSON.stringify(file)} to the album: ${describe(e)}`)
    toast(MSG_SAVE_FAILED)
    return 'failed'
  }
  toast(MSG_SAVED)
  return 'saved'
}
