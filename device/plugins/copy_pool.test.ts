import { execFileSync } from 'node:child_process'
import { mkdtemp, open, readdir, readFile, rm, writeFile } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'

import { CopyPool, type CopyJobFailure } from './copy_pool'

let dir: string
const pools: CopyPool[] = []
const at = (name: string): string => path.join(dir, name)

function pool(size: number): CopyPool {
  const p = new CopyPool({ size })
  pools.push(p)
  return p
}

function job(from: string, to: string, temp = `.${to}.part`): { from: string; temp: string; to: string } {
  return { from: at(from), temp: at(temp), to: at(to) }
}

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'folvio-copy-pool-'))
})

beforeEach(async () => {
  for (const name of await readdir(dir)) await rm(at(name), { recursive: true, force: true })
})

afterAll(async () => {
  for (const p of pools) p.close()
  await rm(dir, { recursive: true, force: true })
})

describe.each([
  ['on worker threads', 4],
  ['on the calling thread', 0],
])('copies %s', (_where, size) => {
  it('lands copies to one name in the order given, while other names run beside them', async () => {
    const p = pool(size)
    // each name gets ever smaller copies, so a later copy that overtook an earlier one would be overwritten by it
    const sizes = [2_000_000, 1_000_000, 250_000, 16_000, 10]
    const runs: Promise<CopyJobFailure | null>[] = []
    for (const [round, bytes] of sizes.entries()) {
      for (let k = 0; k < 3; k++) {
        const name = `src-${round}-${k}`
        await writeFile(at(name), Buffer.alloc(bytes, round * 3 + k + 1))
        runs.push(p.run(job(name, `same-${k}`, `.part-${round}-${k}`), `same-${k}`))
        await writeFile(at(`one-${round}-${k}`), `${round}${k}`)
        runs.push(p.run(job(`one-${round}-${k}`, `once-${round}-${k}`), `once-${round}-${k}`))
      }
    }
    expect(await Promise.all(runs)).toEqual(runs.map(() => null))
    const last = sizes.length - 1
    for (let k = 0; k < 3; k++) expect((await readFile(at(`same-${k}`))).equals(Buffer.alloc(sizes[last]!, last * 3 + k + 1)), `same-${k}`).toBe(true)
    expect(await readFile(at('once-2-1'), 'utf8')).toBe('21')
    expect((await readdir(dir)).filter((n) => n.startsWith('.'))).toEqual([])
  })

  it.each([
    ['a missing source', 'none', 'x', 'ENOENT'],
    ['a target name that is a folder', 'a', 'folder', 'EISDIR'],
  ])('answers %s with its error and leaves no temporary file', async (_what, from, to, code) => {
    await writeFile(at('a'), 'A')
    await rm(at('folder'), { recursive: true, force: true })
    await import('node:fs/promises').then((fs) => fs.mkdir(at('folder/inner'), { recursive: true }))
    const failure = await pool(size).run(job(from, to, '.tmp'), to)
    expect(failure).toEqual({ code, message: expect.stringContaining(code) })
    expect((await readdir(dir)).sort()).toEqual(['a', 'folder'])
  })

  it('leaves a temporary name that was there already alone: it belongs to someone else', async () => {
    await writeFile(at('a'), 'A')
    await writeFile(at('.taken'), 'SOMEONE ELSE')
    expect((await pool(size).run(job('a', 'b', '.taken'), 'b'))?.code).toBe('EEXIST')
    expect(await readFile(at('.taken'), 'utf8')).toBe('SOMEONE ELSE')
    expect((await readdir(dir)).sort()).toEqual(['.taken', 'a'])
  })
})

describe('a pool whose workers are stopped', () => {
  it('does what they had not answered here, in order, and starts them again for later jobs', async () => {
    const p = pool(2)
    for (let i = 0; i < 20; i++) await writeFile(at(`src-${i}`), `${i}`.repeat(20_000))
    const first = Array.from({ length: 20 }, (_, i) => p.run(job(`src-${i}`, 'target', `.part-${i}`), 'target'))
    p.close()
    const later = p.run(job('src-3', 'later'), 'later')
    expect(await Promise.all([...first, later])).toEqual([...first, later].map(() => null))
    // the last copy to the name still wins, whichever thread made it
    expect(await readFile(at('target'), 'utf8')).toBe('19'.repeat(20_000))
    expect(await readFile(at('later'), 'utf8')).toBe('3'.repeat(20_000))
    expect((await readdir(dir)).filter((n) => n.startsWith('.'))).toEqual([])
  })
})

describe('a lane with a long copy in its way', () => {
  let unblock: (() => Promise<void>) | null = null
  afterEach(async () => {
    await unblock?.()
    unblock = null
  })

  it('answers the copies finished before it without waiting for it', async () => {
    const p = pool(1)
    for (const name of ['a', 'b']) await writeFile(at(name), name)
    // a FIFO holds its reader in open() until a writer comes: a copy that cannot end before the test lets it
    execFileSync('mkfifo', [at('fifo')])
    unblock = async () => {
      unblock = null
      await (await open(at('fifo'), 'w')).close()
    }
    const small = [p.run(job('a', 'x-a'), 'x-a'), p.run(job('b', 'x-b'), 'x-b')]
    const long = p.run({ ...job('fifo', 'x-long'), size: 64 * 1024 * 1024 }, 'x-long')
    expect(await Promise.all(small)).toEqual([null, null])
    expect([await readFile(at('x-a'), 'utf8'), await readFile(at('x-b'), 'utf8')]).toEqual(['a', 'b'])
    await unblock()
    expect(await long).toBeNull()
  })
})
