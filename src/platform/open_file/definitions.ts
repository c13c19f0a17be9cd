/**
 * Opening a file with another application: the system picks the application for the file's
 * type (a PDF reader for a PDF, and so on). Failures reject with a `PlatformError` whose
 * `code` is one of `OpenFileErrorCode`.
 *
 * Browser: the file opens in a new tab over the device's confined file URL; a browser that
 * blocks the tab counts as no application.
 */
import type { PlatformError } from '../channel'

/**
 * 'opened': an application took the file; 'noApp': none is there for its type; 'dismissed':
 * the person closed the system's "open with" sheet without picking one.
 */
export type OpenOutcome = 'opened' | 'noApp' | 'dismissed'

export type OpenFileErrorCode =
  | 'notFound' // no file at the path (any more)
  | 'isDirectory'
  | 'pathRefused' // the path leaves the storage the app may reach
  | 'badArgs'
  | 'io'

/** A failure of this facility: its own codes, or the channel's. */
export type OpenFileError = PlatformError<OpenFileErrorCode>

export interface OpenFilePlugin {
  /** Asks the system to open the file at `path` (a phone path) with an application for its type. */
  open(path: string): Promise<OpenOutcome>
}
