import { mkdir, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'

import { staleBuild } from './build-state'

let root: string
const at = (root: string, rel: string) => path.join(root, rel)
const T = 1_700_000_000

async function put(rel: string, seconds: number): Promise<void> {
  await mkdir(path.dirname(at(root, rel)), { recursive: true })
  await writeFile(at(root, rel), 'x')
  await utimes(at(root, rel), seconds, seconds)
}

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'folvio-build-state-'))
  // a checkout whose sources were all written before the build
  await put('src/main.ts', T)
  await put('src/pages/deep/Page.vue', T)
  await put('index.html', T)
  await put('vite.config.ts', T)
  for (const dir of ['src/pages/deep', 'src/pages', 'src']) await utimes(at(root, dir), T, T)
  await put('dist/index.html', T + 10)
})

afterEach(() => rm(root, { recursive: true, force: true }))

describe('staleBuild', () => {
  it('serves a build made after every source', async () => {
    expect(await staleBuild(root, at(root, 'dist'))).toBe('')
  })

  it.each([
    ['a build that was never made', async () => rm(at(root, 'dist'), { recursive: true }), 'dist/ is missing'],
    ['a source changed deep in src/', async () => put('src/pages/deep/Page.vue', T + 20), 'dist/ is older than src'],
    ['a file added to src/', async () => put('src/new.ts', T + 20), 'dist/ is older than src'],
    ['a changed page shell', async () => put('index.html', T + 20), 'dist/ is older than index.html'],
    ['a changed build setup', async () => put('vite.config.ts', T + 20), 'dist/ is older than vite.config.ts'],
  ])('rebuilds for %s', async (_case, change, reason) => {
    await change()
    expect(await staleBuild(root, at(root, 'dist'))).toBe(reason)
  })

  it('ignores inputs a checkout does not have, and what changes outside the inputs', async () => {
    await put('README.md', T + 50)
    await put('e2e/some.e2e.ts', T + 50)
    expect(await staleBuild(root, at(root, 'dist'))).toBe('')
  })
})
