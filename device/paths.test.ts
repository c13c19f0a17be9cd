/*
 * Builds a small phone storage on disk, with links that stay inside and links that lead out, and
 * checks which paths get through. The first suite calls `PathMap` and `normalisePhonePath`
 * directly; the second asks for files over HTTP from a device made on the same data folder. The
 * temporary folders and links are real because following links needs a file system to follow them
 * on. `dataDir`, `outside` and `map` are filled before the tests run, so the tables that need them
 * have to read them late.
 */
import { mkdtemp, mkdir, symlink, writeFile } from 'node:fs/promises'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import fc from 'fast-check'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { createDevice, type Device } from './index'
import { EXPOSED_TREES, normalisePhonePath, PathMap, PathRefusedError, PathTooLongError, STORAGE_ROOT } from './paths'

let dataDir: string
let outside: string
let map: PathMap

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'folvio-paths-'))
  outside = await mkdtemp(path.join(os.tmpdir(), 'folvio-outside-'))
  // The text is a marker: the URL tests search refused responses for it, so a leak would show even
  // if the status were right.
  await writeFile(path.join(outside, 'secret.txt'), 'TOP-SECRET-BYTES')
  const root = path.join(dataDir, STORAGE_ROOT)
  await mkdir(path.join(root, 'DCIM'), { recursive: true })
  // The space makes the URL tests depend on encoding, and the four bytes are the total in the
  // expected `bytes 1-2/4`.
  await writeFile(path.join(root, 'DCIM', 'a b.jpg'), 'jpeg')
  await writeFile(path.join(dataDir, 'device.json'), '{}')
  await symlink(outside, path.join(root, 'escape'))
  await symlink(path.join(outside, 'secret.txt'), path.join(root, 'secret-link.txt'))
  await symlink(path.join(root, 'DCIM'), path.join(root, 'inside-link'))
  // The constructor takes the real path of the folder, which throws if it is missing, so the map
  // comes after `mkdtemp`. With no `sharedStorage` option the storage permission counts as given,
  // so no refusal below comes from it.
  map = new PathMap(dataDir)
})

describe('path confinement', () => {
  it.each([
    ['a parent segment', `${STORAGE_ROOT}/../../device.json`],
    ['a parent segment at the end', `${STORAGE_ROOT}/DCIM/..`],
    ['a relative path', 'storage/emulated/0/DCIM'],
    ['an absolute path outside the storage', '/etc/passwd'],
    ['the device profile', '/device.json'],
    ['a NUL byte', `${STORAGE_ROOT}/DCIM/a.jpg\0.png`],
    ['an empty path', ''],
    ['a non-string', 42],
  ])('refuses %s', (_why, input) => {
    // `toReal` does no I/O, so these are refused by their text, whether or not a file is there.
    // `DCIM/..` is refused too, although it would lead back inside: a parent segment is never
    // resolved.
    expect(() => map.toReal(input)).toThrow(PathRefusedError)
  })

  it.each([
    ['a folder link out of the data folder', `${STORAGE_ROOT}/escape/secret.txt`],
    ['a file link out of the data folder', `${STORAGE_ROOT}/secret-link.txt`],
    ['a new file under a link out of the data folder', `${STORAGE_ROOT}/escape/new/file.txt`],
  ])('refuses %s after following links, blocking or not', async (_why, input) => {
    // `toReal` lets these through, as their text is fine; the refusal comes from the real path.
    // For `escape/new/file.txt` that lookup finds nothing, so the deepest existing folder,
    // `escape`, is judged instead, and it resolves into `outside`.
    await expect(map.resolveReal(input)).rejects.toThrow(PathRefusedError)
    expect(() => map.resolveRealSync(input)).toThrow(PathRefusedError)
  })

  it.each([
    ['a hidden name', `${STORAGE_ROOT}/.thumbnails/.a.jpg`, `${STORAGE_ROOT}/.thumbnails/.a.jpg`],
    ['names of dots only', `${STORAGE_ROOT}/.../..a/a..`, `${STORAGE_ROOT}/.../..a/a..`],
    ['a dot segment', `${STORAGE_ROOT}/./DCIM/.`, `${STORAGE_ROOT}/DCIM`],
    ['doubled and trailing slashes', `/storage//emulated/0/DCIM//`, `${STORAGE_ROOT}/DCIM`],
    ['a tree itself', '/data/user/0/com.folvio.app', '/data/user/0/com.folvio.app'],
  ])('normalises a path with %s', (_why, input, normal) => {
    expect(normalisePhonePath(input)).toBe(normal)
    // The round trip must give the normal form, not the input, so two spellings of one file end up
    // with one name.
    expect(map.toPhone(map.toReal(input))).toBe(normal)
  })

  // `/../storage/emulated/0` would normalise to an exposed path, so the parent segment has to be
  // looked for before normalising. `com.folvio.apple` starts with the whole tree name and is kept
  // out only because the prefix compared ends in a slash.
  it.each([
    ['a parent segment behind a hidden name', `${STORAGE_ROOT}/.a/../../../device.json`],
    ['a parent segment right after the root', '/../storage/emulated/0'],
    ['a name that only starts like a tree', '/storagex/a.jpg'],
    ['a sibling of a tree', '/data/user/01/a'],
    ["another app's private folder", '/data/user/0/com.other.app/shared_prefs/a.xml'],
    ['the folder of all apps', '/data/user/0'],
    ['a name that only starts like the app', '/data/user/0/com.folvio.apple/a'],
  ])('refuses %s', (_why, input) => {
    expect(() => normalisePhonePath(input)).toThrow(PathRefusedError)
  })

  it.each([
    ['a path of 40 KB', `${STORAGE_ROOT}/${'a/'.repeat(20_000)}x.jpg`],
    ['a path of 4 097 bytes', `${STORAGE_ROOT}/${'b'.repeat(200)}/`.padEnd(4097, 'c')],
    ['a path of 4 097 bytes in Chinese', `${STORAGE_ROOT}/${'照片/'.repeat(600)}`.padEnd(1366, '片')],
    ['a name of 256 bytes', `${STORAGE_ROOT}/DCIM/${'n'.repeat(256)}`],
    ['a name of 86 Chinese characters (258 bytes)', `${STORAGE_ROOT}/${'照'.repeat(86)}/a.jpg`],
  ])('refuses %s at once as a bad name, also through the blocking and link-following forms', async (_why, input) => {
    for (const attempt of [() => normalisePhonePath(input), () => map.toReal(input), () => map.resolveRealSync(input)]) {
      // The subclass is named on purpose: a plain `PathRefusedError` would not pass. 86 Chinese
      // characters are only 86 units but 258 bytes, so the limit of 255 has to be counted in
      // UTF-8.
      expect(attempt).toThrow(PathTooLongError)
    }
    await expect(map.resolveReal(input)).rejects.toMatchObject({ code: 'badName' })
  })

  // Both limits are inclusive. The first path ends in a slash that normalising drops, yet it
  // counts towards the 4096, since lengths are checked on the input as given.
  it.each([
    ['a path of exactly 4 096 bytes', `${STORAGE_ROOT}/`.padEnd(4096, 'a/')],
    ['a name of exactly 255 bytes', `${STORAGE_ROOT}/DCIM/${'n'.repeat(255)}`],
    ['a name of 85 Chinese characters (255 bytes)', `${STORAGE_ROOT}/${'照'.repeat(85)}`],
  ])('takes %s', (_why, input) => {
    expect(Buffer.byteLength(input)).toBeLessThanOrEqual(4096)
    expect(() => normalisePhonePath(input)).not.toThrow()
  })

  it('finds where a deep new path would lead, through a link several folders up', async () => {
    // About 2 000 characters, so the length check passes. The path has 1005 ancestors, the data
    // folder included, and only the first five exist; halving starts at index 502, finds it
    // missing and gets down to `escape` in about ten lookups.
    const deep = `${STORAGE_ROOT}/escape/${'d/'.repeat(1000)}new.txt`
    await expect(map.resolveReal(deep)).rejects.toThrow(PathRefusedError)
    expect(() => map.resolveRealSync(deep)).toThrow(PathRefusedError)
    const inside = `${STORAGE_ROOT}/inside-link/${'d/'.repeat(1000)}new.txt`
    // The result keeps `inside-link` in it: the real path is used for the check, not returned.
    await expect(map.resolveReal(inside)).resolves.toBe(path.join(dataDir, inside))
    expect(map.resolveRealSync(inside)).toBe(path.join(dataDir, inside))
  })

  it('agrees with splitting and normalising on any mix of odd segments', () => {
    const segment = fc.constantFrom('', '.', '..', '...', '.a', 'a.', 'storage', 'emulated', '0', 'data', 'user', 'com.folvio.app', 'DCIM', 'x')
    // A plain restatement of the rules without the shortcut for paths already in normal form, so a
    // shortcut that accepts too much shows up as a difference.
    const model = (input: string): string | null => {
      if (input.split('/').includes('..')) return null
      let normal = path.posix.normalize(input)
      // `posix.normalize` keeps a trailing slash, so `/storage//x/` becomes `/storage/x/` and
      // loses its last slash here. The length test spares `/` itself.
      if (normal.length > 1 && normal.endsWith('/')) normal = normal.slice(0, -1)
      return EXPOSED_TREES.some((t) => normal === t || normal.startsWith(t + '/')) ? normal : null
    }
    fc.assert(
      fc.property(fc.array(segment, { maxLength: 7 }), (segments) => {
        const input = '/' + segments.join('/')
        const expected = model(input)
        if (expected === null) {
          expect(() => normalisePhonePath(input)).toThrow(PathRefusedError)
        } else {
          expect(normalisePhonePath(input)).toBe(expected)
          expect(map.toPhone(map.toReal(input))).toBe(expected)
        }
      }),
      { numRuns: 2000 },
    )
  })

  it('names a real path that is not in normal form the same way', () => {
    expect(map.toPhone(path.join(dataDir, STORAGE_ROOT) + '/./DCIM//a b.jpg')).toBe(`${STORAGE_ROOT}/DCIM/a b.jpg`)
    // Three parent segments climb to the data folder and the fourth leaves it, so the relative
    // path starts with `..`.
    expect(() => map.toPhone(path.join(dataDir, STORAGE_ROOT) + '/../../../../etc')).toThrow(PathRefusedError)
    expect(() => map.toPhone(dataDir + 'x/storage')).toThrow(PathRefusedError)
  })

  it('maps phone paths into the data folder and back, links inside allowed', async () => {
    const real = await map.resolveReal(`${STORAGE_ROOT}/inside-link/a b.jpg`)
    expect(real).toBe(path.join(dataDir, STORAGE_ROOT, 'inside-link', 'a b.jpg'))
    expect(map.resolveRealSync(`${STORAGE_ROOT}/inside-link/a b.jpg`)).toBe(real)
    expect(map.toPhone(path.join(dataDir, STORAGE_ROOT, 'DCIM', 'a b.jpg'))).toBe(`${STORAGE_ROOT}/DCIM/a b.jpg`)
    await expect(map.resolveReal(`${STORAGE_ROOT}/DCIM/not-yet/x.jpg`)).resolves.toContain('not-yet')
  })
})

describe('the confined file URL', () => {
  let device: Device
  let base: string
  let get: (url: string, init?: RequestInit) => Promise<Response>
  let close: () => Promise<void>

  beforeAll(async () => {
    device = await createDevice({ dataDir, log: () => undefined })
    // the user has let the app into shared storage
    device.profile.permissions.storage = 'granted'
    const server = createServer((req, res) => {
      if (!device.handleHttp(req, res)) {
        res.writeHead(404)
        res.end()
      }
    })
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
    base = `${origin}/device/file?path=`
    // Headers from `init` are spread last, so a test can add a range or replace an access header.
    get = (url, init = {}) => fetch(url, { ...init, headers: { ...device.access.headersFor(origin), ...(init.headers as Record<string, string>) } })
    close = () => new Promise((r) => server.close(() => r()))
  })
  afterAll(async () => {
    await device.close()
    await close()
  })

  it('serves bytes and single ranges', async () => {
    const url = base + encodeURIComponent(`${STORAGE_ROOT}/DCIM/a b.jpg`)
    const whole = await get(url)
    expect(whole.status).toBe(200)
    expect(await whole.text()).toBe('jpeg')
    const part = await get(url, { headers: { range: 'bytes=1-2' } })
    expect(part.status).toBe(206)
    expect(part.headers.get('content-range')).toBe('bytes 1-2/4')
    // Both ends of a range count: bytes 1 and 2 of `jpeg` are `p` and `e`.
    expect(await part.text()).toBe('pe')
    expect((await get(url, { headers: { range: 'bytes=9-' } })).status).toBe(416)
  })

  // The queries are functions because this table is built while tests are collected, before
  // `beforeAll` has set `outside`.
  it.each([
    ['percent-encoded traversal', () => encodeURIComponent(`${STORAGE_ROOT}/../../device.json`)],
    ['raw traversal', () => `${STORAGE_ROOT}/%2e%2e/%2e%2e/device.json`],
    ['a link out of the root', () => encodeURIComponent(`${STORAGE_ROOT}/escape/secret.txt`)],
    ['an outside absolute path', () => encodeURIComponent(path.join(outside, 'secret.txt'))],
  ])('refuses %s and reads nothing', async (_why, query) => {
    const res = await get(base + query())
    expect(res.status).toBe(403)
    expect(await res.text()).not.toContain('TOP-SECRET-BYTES')
  })
})
