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

/**
 * Text that only the named piece carries, and how many chunks carry it: 1 for a piece that
 * comes as a chunk of its own, 0 for one the app no longer ships at all.
 */
const LAZY_PIECES: [string, string, number][] = [
  // the storage client's request signer builds this header
  ['the object-storage client', 'x-oss-date', 1],
  ['the scan pages', '正在扫描文件，请不要退出当前界面', 1],
  ['the product page of iOS', '服务说明', 1],
  // the native client keeps the cookies, the browser its own: the page needs no cookie jar
  ['the cookie library', 'Cookie has domain set to a public suffix', 0],
  ['the public-suffix list', 'blogspot', 0],
  // the cropper's elements, loaded with the first crop
  ['the image cropper', 'resizeAroundCenter', 1],
  // the compressor's worker starts with the first picture prepared
  ['the picture compressor', 'image-compressor', 1],
]

describe('the production build', () => {
  it.each(LAZY_PIECES)('leaves %s out of the first load', async (_name, marker, chunks) => {
    const first = await firstLoadScripts()
    for (const file of first) expect((await readFile(path.join(DIST, file), 'utf8')).includes(marker), file).toBe(false)
    const all = (await readdir(path.join(DIST, 'assets'))).filter((f) => f.endsWith('.js'))
    const holders: string[] = []
    for (const f of all) if ((await readFile(path.join(DIST, 'assets', f), 'utf8')).includes(marker)) holders.push(f)
    expect(holders).toHaveLength(chunks)
  })
})
