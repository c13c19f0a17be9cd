/**
 * The production build that the journeys run against: what the first load fetches stays
 * small, and large pieces that only some roads need come as chunks of their own.
 */
import { readdir, readFile } from 'node:fs/promises'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

const DIST = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'dist')

/** The scripts the page loads before anything runs: the entry and what it preloads. */
async function firstLoadScripts(): Promise<string[]> {
  const html = await readFile(path.join(DIST, 'index.html'), 'utf8')
  const refs = [...html.matchAll(/(?:src|href)="\/?(assets\/[^"]+\.js)"/g)].map((m) => m[1])
  expect(refs.length).toBeGreaterThan(0)
  return refs
}

/** Text that only the named piece carries. */
const LAZY_PIECES: [string, string][] = [
  // the storage client's request signer builds this header
  ['the object-storage client', 'x-oss-date'],
]

describe('the production build', () => {
  it.each(LAZY_PIECES)('leaves %s out of the first load, in a chunk of its own', async (_name, marker) => {
    const first = await firstLoadScripts()
    for (const file of first) expect((await readFile(path.join(DIST, file), 'latin1')).includes(marker), file).toBe(false)
    const all = (await readdir(path.join(DIST, 'assets'))).filter((f) => f.endsWith('.js'))
    const holders: string[] = []
    for (const f of all) if ((await readFile(path.join(DIST, 'assets', f), 'latin1')).includes(marker)) holders.push(f)
    expect(holders).toHaveLength(1)
  })
})
