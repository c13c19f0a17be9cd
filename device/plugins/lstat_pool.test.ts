import { execFileSync } from 'node:child_process'
import { mkdir, mkdtemp, rm, symlink, utimes, writeFile } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { LSTAT_FAILED, LSTAT_FILE, LSTAT_FOLDER, LSTAT_LINK, LSTAT_MISSING, LSTAT_OTHER, LSTAT_WIDTH, LstatPool, type LstatFacts } from './lstat_pool'

let dir: string
const pools: LstatPool[] = []
const at = (name: string): string => path.join(dir, name)
const MTIME = 1_700_000_000_000

function pool(size: number): LstatPool {
  const p = new LstatPool({ size })
  pools.push(p)
  return p
}

/** One [kind, length, modified] triple per path. */
function triples({ facts }: LstatFacts): number[][] {
  const out: number[][] = []
  for (let i = 0; i < facts.length; i += LSTAT_WIDTH) out.push([...facts.subarray(i, i + LSTAT_WIDTH)])
  return out
}

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'folvio-lstat-'))
  await writeFile(at('six.jpg'), 'sixsix')
  await utimes(at('six.jpg'), MTIME / 1000, MTIME / 1000)
  await mkdir(at('folder'))
  await symlink(at('six.jpg'), at('link.jpg'))
  execFileSync('mkfifo', [at('pipe')])
})

afterAll(async () => {
  for (const p of pools) p.close()
  await rm(dir, { recursive: true, force: true })
})

describe('lstat of many paths', () => {
  const cases = (): string[] => [at('six.jpg'), at('folder'), at('link.jpg'), at('pipe'), at('gone.jpg'), at('six.jpg/below'), at('x'.repeat(300))]

  it.each([
    ['on worker threads', 2],
    ['on the calling thread', 0],
  ])('tells the kinds apart without following links, %s', async (_where, size) => {
    const answer = await pool(size).run(cases())
    const rows = triples(answer)
    expect(rows[0]).toEqual([LSTAT_FILE, 6, MTIME])
    expect(rows.slice(1, 4).map((r) => r[0])).toEqual([LSTAT_FOLDER, LSTAT_LINK, LSTAT_OTHER])
    expect(rows.slice(1, 4).map((r) => r[1])).toEqual([0, 0, 0])
    expect(rows.slice(4, 6)).toEqual([
      [LSTAT_MISSING, 0, 0],
      [LSTAT_MISSING, 0, 0],
    ])
    expect(rows[6]![0]).toBe(LSTAT_FAILED)
    expect(answer.failures).toEqual([{ index: 6, code: 'ENAMETOOLONG', message: expect.stringContaining('ENAMETOOLONG') }])
  })

  it('keeps the order of a long list spread over the workers, failures counted from its start', async () => {
    const names = Array.from({ length: 1700 }, (_, i) => (i % 3 === 0 ? at('six.jpg') : i === 1301 ? at('y'.repeat(300)) : at(`none-${i}`)))
    const answer = await pool(2).run(names)
    const kinds = triples(answer).map((r) => r[0])
    expect(kinds).toEqual(names.map((_, i) => (i % 3 === 0 ? LSTAT_FILE : i === 1301 ? LSTAT_FAILED : LSTAT_MISSING)))
    expect(answer.failures.map((f) => f.index)).toEqual([1301])
  })

  it('answers batches in flight when its workers are stopped, and starts them again afterwards', async () => {
    const p = pool(2)
    const pending = p.run(cases())
    p.close()
    expect(triples(await pending)[0]).toEqual([LSTAT_FILE, 6, MTIME])
    expect(triples(await p.run([at('folder')]))).toEqual([[LSTAT_FOLDER, 0, expect.any(Number)]])
  })
})
