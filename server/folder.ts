/**
 * The server's folder in the data folder: the SQLite store and the stored objects. It must be
 * writable; when it is not, start-up ends with one line naming it instead of a store error
 * from deep inside the SQLite driver.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs'
import path from 'node:path'

import { openDatabase, type Db } from './db.js'

export class ServerFolderError extends Error {
  constructor(
    readonly folder: string,
    reason: string,
  ) {
    super(`server: the server folder ${folder} cannot be written (${reason})`)
    this.name = 'ServerFolderError'
  }
}

function reasonOf(e: unknown): string {
  const code = (e as { code?: unknown }).code
  return typeof code === 'string' ? code : (e as Error).message
}

/** SQLite's answers for a store it cannot create or change. */
const UNWRITABLE_STORE = /^SQLITE_(CANTOPEN|READONLY|IOERR|PERM|FULL)/

/** Creates `home` and `objectDir` and proves `home` takes a new file (a root user passes mode bits, not a read-only or immutable folder). */
export function prepareServerFolder(home: string, objectDir: string): void {
  const probe = path.join(home, `.write-check-${process.pid}`)
  try {
    mkdirSync(objectDir, { recursive: true })
    writeFileSync(probe, '')
    rmSync(probe, { force: true })
  } catch (e) {
    throw new ServerFolderError(home, reasonOf(e))
  }
}

/** Opens the store in `home`; a store that cannot be written is reported as the folder's fault. */
export function openServerStore(home: string): Db {
  try {
    return openDatabase(path.join(home, 'server.sqlite'))
  } catch (e) {
    const reason = reasonOf(e)
    if (UNWRITABLE_STORE.test(reason)) throw new ServerFolderError(home, reason)
    throw e
  }
}
