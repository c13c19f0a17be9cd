/*
 * Checks that start-up fails with a `ServerFolderError` when the server's folder or store cannot
 * be written. Each case prepares a broken folder inside a fresh temporary data folder, or reports
 * that this machine cannot, in which case the test is skipped. Changes that would block deletion
 * register an undo step for the clean-up.
 */
import { spawnSync } from 'node:child_process'
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'

import { buildServer } from './app.js'
import { ServerFolderError } from './folder.js'

const dirs: string[] = []
const undo: (() => void)[] = []

afterEach(async () => {
  // Undo runs before removal, because an immutable folder cannot be deleted. `splice(0)` also
  // empties the lists for the next test.
  for (const u of undo.splice(0)) u()
  for (const d of dirs.splice(0)) await rm(d, { recursive: true, force: true })
})

/** Makes `folder` immutable, so that not even root adds a file to it; false where that is not possible. */
function immutable(folder: string): boolean {
  // The status is null when `chattr` cannot be run at all, so a system without it also lands here.
  if (spawnSync('chattr', ['+i', folder]).status !== 0) return false
  undo.push(() => void spawnSync('chattr', ['-i', folder]))
  return true
}

/**
 * `getuid` does not exist on Windows, where this comes out false.
 */
const isRoot = process.getuid?.() === 0

/** Ways the server's folder can refuse writes; each makes the folder so, or says it cannot here. */
const CASES: [string, (home: string) => Promise<boolean>][] = [
  [
    'a file where the folder should be',
    async (home) => {
      await writeFile(home, 'not a folder')
      return true
    },
  ],
  [
    'a folder that takes no new file (immutable)',
    async (home) => {
      // Creating `objects` beforehand leaves the write of a new file as the step that gets
      // refused.
      await mkdir(path.join(home, 'objects'), { recursive: true })
      return immutable(home)
    },
  ],
  [
    'a folder without write permission',
    async (home) => {
      await mkdir(path.join(home, 'objects'), { recursive: true })
      await chmod(home, 0o555)
      undo.push(() => void chmod(home, 0o755).catch(() => undefined))
      // root writes through missing permission bits
      return !isRoot
    },
  ],
  [
    'a store path that is a folder',
    async (home) => {
      await mkdir(path.join(home, 'objects'), { recursive: true })
      // The folder itself takes files here, so the failure comes from SQLite opening a directory
      // as its database.
      await mkdir(path.join(home, 'server.sqlite'))
      return true
    },
  ],
]

describe('a server folder that cannot be written', () => {
  it.for(CASES)('with %s ends start-up with one line naming the folder', async ([, make], { skip }) => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'folvio-server-folder-'))
    dirs.push(dataDir)
    const home = path.join(dataDir, 'server')
    if (!(await make(home))) return skip('this machine cannot make such a folder')
    const error = await buildServer({ dataDir, log: () => undefined }).then(
      async (app) => {
        // Reached only if start-up succeeds; the server is closed and the null then fails the
        // assertion below.
        await app.close()
        return null
      },
      (e: unknown) => e,
    )
    expect(error).toBeInstanceOf(ServerFolderError)
    const message = (error as Error).message
    // The path is escaped so its dots match literally. The reason may be a system code such as
    // EACCES or a SQLite one such as SQLITE_CANTOPEN.
    expect(message).toMatch(new RegExp(`^server: the server folder ${home.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} cannot be written \\([A-Z_]+\\)$`))
  })
})
