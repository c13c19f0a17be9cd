/*
 * Fills a temporary data folder through addGeneratedFiles and checks the resulting tree from disk:
 * counts per folder, modification dates, size classes and leading bytes. The assertions run as one
 * sequence on the same folder, so the later calls with 1200 and 1250 depend on the files left by
 * the first. An afterEach hook removes the folder even when an assertion fails.
 */
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'

import { STORAGE_ROOT } from '../device/paths'
import { judgeHead } from '../device/scanner/kinds'
import { addGeneratedFiles } from './seed'

const dirs: string[] = []
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so a later test's cleanup does not
  // revisit them.
  for (const d of dirs.splice(0)) await rm(d, { recursive: true, force: true })
})

/** Every file under `dir`, as paths relative to it. */
async function filesUnder(dir: string): Promise<string[]> {
  const out: string[] = []
  for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
    if (entry.isFile()) out.push(path.relative(dir, path.join(entry.parentPath, entry.name)))
  }
  return out.sort()
}

describe('generated files for a phone of realistic size', () => {
  it('fills the phone up to the count asked for, mostly photos over many days, and adds only what is missing', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'folvio-generated-'))
    dirs.push(dir)
    const root = path.join(dir, STORAGE_ROOT)

    expect(await addGeneratedFiles(dir, 1200)).toBe(1200)
    const files = await filesUnder(root)
    expect(files).toHaveLength(1200)
    const byFolder = (prefix: string) => files.filter((f) => f.startsWith(prefix)).length
    expect([byFolder('DCIM/Generated/'), byFolder('Music/Generated/'), byFolder('Documents/Generated/'), byFolder('Download/Generated/')]).toEqual([
      expect.any(Number),
      60,
      60,
      60,
    ])
    // Photos take 16 of every 20 indexes when a video fixture exists and 17 otherwise, so 60
    // rounds give 960 or 1020.
    expect(byFolder('DCIM/Generated/')).toBeGreaterThanOrEqual(960)
    // folders of 500, as a camera fills them
    expect(new Set(files.filter((f) => f.startsWith('DCIM/')).map((f) => path.dirname(f)))).toEqual(new Set(['DCIM/Generated/000', 'DCIM/Generated/001', 'DCIM/Generated/002']))

    const photos = files.filter((f) => f.endsWith('.jpg'))
    const facts = await Promise.all(photos.map((f) => stat(path.join(root, f))))
    const days = new Set(facts.map((s) => new Date(s.mtimeMs).toDateString()))
    // Sources lie a day apart, less up to 11 extra hours, which can push one past midnight onto
    // its neighbour's date; hence fewer than 60 is accepted.
    expect(days.size).toBeGreaterThanOrEqual(55)
    const sizes = facts.map((s) => s.size)
    expect(sizes.some((n) => n < 10_240)).toBe(true)
    expect(sizes.some((n) => n > 10_240 && n < 1_048_576)).toBe(true)
    expect(sizes.some((n) => n >= 1_048_576)).toBe(true)
    // real content, judged as the scanner judges it
    for (const f of [photos[0], files.find((x) => x.endsWith('.wav'))!, files.find((x) => x.endsWith('.pdf'))!]) {
      const bytes = await readFile(path.join(root, f))
      expect(judgeHead(path.basename(f), bytes.subarray(0, 64))).not.toBeNull()
    }

    expect(await addGeneratedFiles(dir, 1200)).toBe(0)
    // Names depend only on the index, so just 1200 to 1249 are new.
    expect(await addGeneratedFiles(dir, 1250)).toBe(50)
    expect(await filesUnder(root)).toHaveLength(1250)
  })
})
