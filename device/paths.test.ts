import { mkdtemp, mkdir, symlink, writeFile } from 'node:fs/promises'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { createDevice, type Device } from './index'
import { PathMap, PathRefusedError, STORAGE_ROOT } from './paths'

let dataDir: string
let outside: string
let map: PathMap

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'folvio-paths-'))
  outside = await mkdtemp(path.join(os.tmpdir(), 'folvio-outside-'))
  await writeFile(path.join(outside, 'secret.txt'), 'TOP-SECRET-BYTES')
  const root = path.join(dataDir, STORAGE_ROOT)
  await mkdir(path.join(root, 'DCIM'), { recursive: true })
  await writeFile(path.join(root, 'DCIM', 'a b.jpg'), 'jpeg')
  await writeFile(path.join(dataDir, 'device.json'), '{}')
  await symlink(outside, path.join(root, 'escape'))
  await symlink(path.join(outside, 'secret.txt'), path.join(root, 'secret-link.txt'))
  await symlink(path.join(root, 'DCIM'), path.join(root, 'inside-link'))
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
    expect(() => map.toReal(input)).toThrow(PathRefusedError)
  })

  it.each([
    ['a folder link out of the data folder', `${STORAGE_ROOT}/escape/secret.txt`],
    ['a file link out of the data folder', `${STORAGE_ROOT}/secret-link.txt`],
    ['a new file under a link out of the data folder', `${STORAGE_ROOT}/escape/new/file.txt`],
  ])('refuses %s after following links', async (_why, input) => {
    await expect(map.resolveReal(input)).rejects.toThrow(PathRefusedError)
  })

  it('maps phone paths into the data folder and back, links inside allowed', async () => {
    const real = await map.resolveReal(`${STORAGE_ROOT}/inside-link/a b.jpg`)
    expect(real).toBe(path.join(dataDir, STORAGE_ROOT, 'inside-link', 'a b.jpg'))
    expect(map.toPhone(path.join(dataDir, STORAGE_ROOT, 'DCIM', 'a b.jpg'))).toBe(`${STORAGE_ROOT}/DCIM/a b.jpg`)
    await expect(map.resolveReal(`${STORAGE_ROOT}/DCIM/not-yet/x.jpg`)).resolves.toContain('not-yet')
  })
})

describe('the confined file URL', () => {
  let device: Device
  let base: string
  let close: () => Promise<void>

  beforeAll(async () => {
    device = await createDevice({ dataDir, log: () => undefined })
    const server = createServer((req, res) => {
      if (!device.handleHttp(req, res)) {
        res.writeHead(404)
        res.end()
      }
    })
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/device/file?path=`
    close = () => new Promise((r) => server.close(() => r()))
  })
  afterAll(async () => {
    await device.close()
    await close()
  })

  it('serves bytes and single ranges', async () => {
    const url = base + encodeURIComponent(`${STORAGE_ROOT}/DCIM/a b.jpg`)
    const whole = await fetch(url)
    expect(whole.status).toBe(200)
    expect(await whole.text()).toBe('jpeg')
    const part = await fetch(url, { headers: { range: 'bytes=1-2' } })
    expect(part.status).toBe(206)
    expect(part.headers.get('content-range')).toBe('bytes 1-2/4')
    expect(await part.text()).toBe('pe')
    expect((await fetch(url, { headers: { range: 'bytes=9-' } })).status).toBe(416)
  })

  it.each([
    ['percent-encoded traversal', () => encodeURIComponent(`${STORAGE_ROOT}/../../device.json`)],
    ['raw traversal', () => `${STORAGE_ROOT}/%2e%2e/%2e%2e/device.json`],
    ['a link out of the root', () => encodeURIComponent(`${STORAGE_ROOT}/escape/secret.txt`)],
    ['an outside absolute path', () => encodeURIComponent(path.join(outside, 'secret.txt'))],
  ])('refuses %s and reads nothing', async (_why, query) => {
    const res = await fetch(base + query())
    expect(res.status).toBe(403)
    expect(await res.text()).not.toContain('TOP-SECRET-BYTES')
  })
})
