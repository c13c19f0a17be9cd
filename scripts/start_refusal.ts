/** Start-up failures that come from the data folder, told in one line instead of a stack. */
import { ProfileError } from '../device/profile'
import { ServerFolderError } from '../server/folder'

/** Codes of a file or folder that the process may not change. */
const UNWRITABLE = new Set(['EACCES', 'EPERM', 'EROFS'])

/** The line to print for `e`, or null when it is no fault of the data folder. */
export function startRefusal(e: unknown): string | null {
  if (e instanceof ProfileError || e instanceof ServerFolderError) return e.message
  const err = e as NodeJS.ErrnoException | null
  if (err && typeof err.code === 'string' && UNWRITABLE.has(err.code) && typeof err.path === 'string') return `cannot write ${err.path} (${err.code})`
  return null
}
