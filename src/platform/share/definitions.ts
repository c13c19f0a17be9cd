/**
 * The system share sheet: offers one file to the other applications of the phone.
 *
 * `kind` says what the file is, so the sheet lists the applications that take it: "image" and
 * "video" go to galleries, chats and the like; "file" to anything that takes documents.
 * Failures reject with a `PlatformError` whose `code` is one of `ShareErrorCode`.
 *
 * Android: the sheet cannot tell whether the user went on, so an offered file is 'shared'.
 * Browser: the Web Share API with the file's bytes where it takes files; elsewhere the file
 * is downloaded instead ('downloaded').
 */
import type { PlatformError } from '../channel'

export type ShareKind = 'image' | 'video' | 'file'

/**
 * 'shared': the sheet took the file; 'dismissed': the user closed the sheet without choosing
 * (only where the platform tells); 'downloaded': no share sheet for files, the file was saved
 * as a download instead.
 */
export type ShareOutcome = 'shared' | 'dismissed' | 'downloaded'

export type ShareErrorCode =
  | 'notFound' // no file at the path (any more)
  | 'isDirectory'
  | 'pathRefused' // the path leaves the storage the app may reach
  | 'badArgs'
  | 'io'

/** A failure of this facility: its own codes, or the channel's. */
export type ShareError = PlatformError<ShareErrorCode>

export interface SharePlugin {
  /** Offers the file at `path` (a phone path) to the share sheet as `kind`. */
  shareFile(path: string, kind: ShareKind): Promise<ShareOutcome>
}
