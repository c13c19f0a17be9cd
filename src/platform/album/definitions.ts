/**
 * The phone's photo album (the gallery): a picture file is added to it as a new entry (the
 * album keeps its own copy; the file itself is not changed), and the user picks pictures
 * from it in the system's picker. Failures reject with a `PlatformError` whose `code` is one
 * of `AlbumErrorCode`.
 *
 * The entry name is the caller's wish: the album makes a valid file name of it (see
 * `albumFileName`) and adds " (1)", " (2)", ... when that name is taken, so a save never
 * replaces an earlier entry.
 *
 * Android: the entry goes into the media store, no permission needed from Android 10.
 * iOS: Photos asks the user for the album permission at the first save.
 * Browser: there is no album; the picture is downloaded under the entry's file name.
 *
 * Picking: the system's picker opens over the app with the album's pictures; the user taps up
 * to `limit` of them, or cancels. Each picked picture is copied into the app's temporary
 * folder and answered by that copy's path, so the app reads it through "files" like any file.
 * A cancel answers an empty list. Without the album permission the picker refuses to open:
 * 'permissionDenied', a result of its own that the app answers by sending the user to the
 * settings page.
 * iOS: the picker asks for the album permission the first time.
 * Browser: the file chooser (`<input type="file" accept="image/*">`); no permission; the
 * picked file is held by the page and reached through a `blob:` path (see `isBlobPath`).
 */
import type { PlatformError } from '../channel'

export type AlbumErrorCode =
  | 'notFound' // no file at the path (any more)
  | 'isDirectory'
  | 'pathRefused' // the path leaves the storage the app may reach
  | 'permissionDenied' // the album refused the app
  | 'noSpace'
  | 'badArgs'
  | 'io'

/** A failure of this facility: its own codes, or the channel's. */
export type AlbumError = PlatformError<AlbumErrorCode>

export interface AlbumSaveOptions {
  /** The name the entry should have in the album. */
  name: string
  /**
   * iOS only: also look up where Photos keeps the new asset (a second query). Off by default;
   * other platforms always answer the entry's file name.
   */
  returnPathOnIos?: boolean
}

export interface AlbumSaveResult {
  /** The file name the album stored the entry under. */
  entryName: string
}

export interface AlbumPickOptions {
  /** Most pictures the user may pick; at least 1. */
  limit: number
}

/** One picked picture. */
export interface PickedImage {
  /** Path of the picture's copy in the temporary folder (in a browser: a `blob:` path). */
  path: string
  /** The picture's name in the album. */
  name: string
}

export interface AlbumPlugin {
  /** Adds the picture at `path` (a phone path) to the photo album. */
  saveImage(path: string, options: AlbumSaveOptions): Promise<AlbumSaveResult>
  /** Lets the user pick up to `limit` pictures; empty when the user cancels. */
  pickImages(options: AlbumPickOptions): Promise<PickedImage[]>
}
