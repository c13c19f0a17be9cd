import { lstat, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'

import { bootPhone, type Cleanup } from '../../../testing/common.testkit'
import { BridgeHttp } from './bridge'
import { HttpFailure } from './definitions'
import { answeringPeer } from '../../../testing/http.testkit'

const cleanups: Cleanup[] = []
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!()
})

const CACHE = '/data/user/0/com.folvio.app/cache'
const PICTURE = Buffer.from([0xff, 0xd8, 0xff, 0xe0, ...Array.from({ length: 70_000 }, (_, i) => i % 251)])

async function setUp(): Promise<{ dataDir: string; origin: string; cacheDir: string }> {
  const { dataDir } = await bootPhone(cleanups)
  const peer = await answeringPeer((req, res) => {
    if (req.url === '/pic.jpg') {
      res.writeHead(200, { 'content-type': 'image/jpeg' })
      // in two pieces, so the file is written as the body arrives
      res.write(PICTURE.subarray(0, 30_000))
      setTimeout(() => res.end(PICTURE.subarray(30_000)), 5)
    } else if (req.url === '/cut.jpg') {
      res.writeHead(200, { 'content-type': 'image/jpeg', 'content-length': String(PICTURE.length) })
      res.write(PICTURE.subarray(0, 1000), () => res.destroy())
    } else {
      res.writeHead(404, { 'content-type': 'text/plain' })
      res.end('missing')
    }
  })
  cleanups.push(() => peer.close())
  return { dataDir, origin: peer.origin, cacheDir: path.join(dataDir, CACHE) }
}

async function failure(p: Promise<unknown>): Promise<HttpFailure> {
  const e = await p.then(
    () => null,
    (err: unknown) => err,
  )
  expect(e).toBeInstanceOf(HttpFailure)
  return e as HttpFailure
}

describe('downloads through the native client', () => {
  it('writes the whole body to the file and answers its size and headers', async () => {
    const { origin, cacheDir } = await setUp()
    const result = await new BridgeHttp().download({ url: `${origin}/pic.jpg`, toPath: `${CACHE}/after.jpg` })
    expect(result).toMatchObject({ status: 200, size: PICTURE.length })
    expect(result.headers).toContainEqual(['content-type', 'image/jpeg'])
    expect((await readFile(path.join(cacheDir, 'after.jpg'))).equals(PICTURE)).toBe(true)
  })

  it.each([
    ['a 404', '/missing.jpg', 'badResponse'],
    ['a connection cut mid-body', '/cut.jpg', 'connectionError'],
  ])('leaves no file behind for %s, and the old file untouched', async (_name, route, kind) => {
    const { origin, cacheDir } = await setUp()
    await writeFile(path.join(cacheDir, 'after.jpg'), 'old')
    const e = await failure(new BridgeHttp().download({ url: `${origin}${route}`, toPath: `${CACHE}/after.jpg` }))
    if (kind === 'badResponse') expect(e.kind).toBe('badResponse')
    expect(await readFile(path.join(cacheDir, 'after.jpg'), 'utf8')).toBe('old')
    expect((await readdir(cacheDir)).filter((n) => n.includes('folvio-part'))).toEqual([])
  })

  it.each([
    ['shared storage', '/storage/emulated/0/DCIM/x.jpg'],
    ['a parent segment', `${CACHE}/../../x.jpg`],
    ['another app', '/data/user/0/com.other.app/cache/x.jpg'],
    ['the folder itself', CACHE],
  ])('refuses to write to %s', async (_name, toPath) => {
    const { origin } = await setUp()
    await failure(new BridgeHttp().download({ url: `${origin}/pic.jpg`, toPath }))
  })

  it('never writes through a link planted under the target name', async () => {
    const { origin, cacheDir, dataDir } = await setUp()
    const outside = path.join(path.dirname(dataDir), `${path.basename(dataDir)}-outside.jpg`)
    await symlink(outside, path.join(cacheDir, 'planted.jpg'))
    cleanups.push(() => rm(outside, { force: true }))
    // the finished file replaces the link itself
    await new BridgeHttp().download({ url: `${origin}/pic.jpg`, toPath: `${CACHE}/planted.jpg` }).catch(() => undefined)
    await expect(lstat(outside)).rejects.toThrow()
    expect((await lstat(path.join(cacheDir, 'planted.jpg'))).isSymbolicLink()).toBe(false)
  })
})
