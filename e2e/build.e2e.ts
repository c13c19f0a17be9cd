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

/** What V8 reads on a script's first line as "compile every function now". */
const EAGER_HINT = '//# allFunctionsCalledOnLoad'

describe('the production build', () => {
  // nearly all of the entry runs at start-up: compiled while it streams in, off the main thread;
  // a lazy chunk compiles only what of it runs
  it('marks the entry, and only the entry, for eager compilation on its first line', async () => {
    const html = await readFile(path.join(DIST, 'index.html'), 'utf8')
    const entry = /<script type="module"[^>]* src="\/?(assets\/[^"]+\.js)"/.exec(html)?.[1]
    expect(entry).toBeDefined()
    expect((await readFile(path.join(DIST, entry!), 'utf8')).split('\n', 1)[0]).toBe(EAGER_HINT)
    const all = (await readdir(path.join(DIST, 'assets'))).filter((f) => f.endsWith('.js') && `assets/${f}` !== entry)
    expect(all.length).toBeGreaterThan(0)
    for (const f of all) expect((await readFile(path.join(DIST, 'assets', f), 'utf8')).includes(EAGER_HINT), f).toBe(false)
  })

  it.each(LAZY_PIECES)('leaves %s out of the first load', async (_name, marker, chunks) => {
    const first = await firstLoadScripts()
    for (const file of first) expect((await readFile(path.join(DIST, file), 'utf8')).includes(marker), file).toBe(false)
    const all = (await readdir(path.join(DIST, 'assets'))).filter((f) => f.endsWith('.js'))
    const holders: string[] = []
    for (const f of all) if ((await readFile(path.join(DIST, 'assets', f), 'utf8')).includes(marker)) holders.push(f)
    expect(holders).toHaveLength(chunks)
  })
})
