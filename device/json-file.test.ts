/*
 * Runs JsonFileStore against real files in a temporary folder, made before each test and removed
 * after it. The tests start updates and loads without waiting in between, then compare the parsed
 * file with the result of applying the changes in call order.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'

import { JsonFileStore, storeWritesLanded } from './json-file'

let dir: string
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'folvio-json-file-'))
})
afterEach(() => rm(dir, { recursive: true, force: true }))

const onDisk = async (file: string): Promise<unknown> => JSON.parse(await readFile(file, 'utf8'))

describe('JsonFileStore', () => {
  it('keeps changes in the order made, each one whole on disk', async () => {
    const store = new JsonFileStore(path.join(dir, 'nested', 'prefs.json'))
    // `a` is set first and deleted last, so `b` alone remains; the missing `nested` folder is
    // created by the write.
    await Promise.all([store.update((d) => (d.a = 1)), store.update((d) => (d.b = 2)), store.update((d) => delete d.a)])
    expect(await onDisk(store.file)).toEqual({ b: 2 })
  })

  it('never puts back an older file over a change when reads and changes come at the same moment', async () => {
    const file = path.join(dir, 'prefs.json')
    await writeFile(file, JSON.stringify({ kept: 'old', a: 0 }))
    const store = new JsonFileStore(file)
    const [seen] = await Promise.all([store.load(), store.update((d) => (d.a = 1)), store.load(), store.update((d) => (d.b = 2))])
    // `load` hands out the store's live map, not a copy, so `seen` also shows the updates that
    // finished after it.
    expect(seen).toEqual({ kept: 'old', a: 1, b: 2 })
    expect(await onDisk(file)).toEqual({ kept: 'old', a: 1, b: 2 })
    expect(await store.load()).toEqual({ kept: 'old', a: 1, b: 2 })
  })

  it('lets a closing phone wait for the writes nobody awaited, in every store', async () => {
    const first = new JsonFileStore(path.join(dir, 'one.json'))
    const second = new JsonFileStore(path.join(dir, 'two.json'))
    // Nobody holds this promise, so the store's own record of writes under way is what the wait
    // below depends on.
    void first.update((d) => (d.key = 'first'))
    void second.update((d) => (d.key = 'second'))
    void first.update((d) => (d.more = true))
    await storeWritesLanded()
    expect([await onDisk(first.file), await onDisk(second.file)]).toEqual([{ key: 'first', more: true }, { key: 'second' }])
  })

  it('settles after a write that failed, and the next write still lands', async () => {
    const store = new JsonFileStore(path.join(dir, 'prefs.json'))
    // The change throws before anything is written, and the store's chain swallows the error so
    // the next update can run.
    void store.update(() => {
      throw new Error('bad change')
    }).catch(() => undefined)
    await storeWritesLanded()
    await store.update((d) => (d.ok = 1))
    expect(await onDisk(store.file)).toEqual({ ok: 1 })
  })
})
