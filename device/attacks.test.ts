/*
 * The device stand-in from outside, as the app reaches it: its socket and its file URLs on a
 * real loopback server. Every way of naming something outside the app's reach is tried on every
 * entry that takes a path, and a folder link flipped between inside and outside while calls run
 * must never let a read, copy or change through.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync } from 'node:fs'
import { lstat, mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, utimes, writeFile } from 'node:fs/promises'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'

import { createDevice, type Device } from './index'
import { STORAGE_ROOT, TEMP_DIR } from './paths'

const R = STORAGE_ROOT
const SECRET = 'OUTSIDE-SECRET-BYTES'

let dataDir: string
let outside: string
let device: Device
let server: Server
let origin: string
let socket: WebSocket
let nextId = 1
const waiting = new Map<number, (reply: { t: string; r?: unknown; code?: string; msg?: string }) => void>()

/** One call on a channel ("files" unless told), as the app makes it; resolves with the reply message. */
function call(m: string, a: unknown, ch = 'files'): Promise<{ t: string; r?: unknown; code?: string; msg?: string }> {
  const id = nextId++
  return new Promise((resolve) => {
    waiting.set(id, resolve)
    socket.send(JSON.stringify([{ t: 'call', id, ch, m, a }]))
  })
}

function getUrl(url: string): Promise<Response> {
  return fetch(origin + url, { headers: device.access.headersFor(origin) })
}

const real = (phonePath: string): string => path.join(dataDir, phonePath)

/** Everything in the outside folder, with its bytes and times: it must never change. */
async function outsideState(): Promise<string> {
  const names = (await readdir(outside)).sort()
  const parts = await Promise.all(names.map(async (n) => `${n}:${(await readFile(path.join(outside, n))).length}:${(await stat(path.join(outside, n))).mtimeMs}`))
  return parts.join('|')
}

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'folvio-attack-'))
  outside = await mkdtemp(path.join(os.tmpdir(), 'folvio-attack-outside-'))
  device = await createDevice({ dataDir, log: () => undefined })
  // the user has let the app into shared storage
  device.profile.permissions.storage = 'granted'
  await writeFile(path.join(outside, 'secret.txt'), SECRET)
  await writeFile(path.join(outside, 'victim.txt'), SECRET)
  await writeFile(path.join(outside, 'OUTSIDE-ONLY.txt'), SECRET)
  await writeFile(path.join(outside, 'secret.png'), await sharp({ create: { width: 40, height: 10, channels: 3, background: '#f00' } }).png().toBuffer())
  await mkdir(real(`${R}/DCIM/inside`), { recursive: true })
  await writeFile(real(`${R}/DCIM/inside/secret.txt`), 'inside bytes')
  await writeFile(real(`${R}/DCIM/inside/secret.png`), await sharp({ create: { width: 10, height: 10, channels: 3, background: '#0f0' } }).png().toBuffer())
  await writeFile(real(`${R}/DCIM/ok.txt`), 'ok')
  await symlink(outside, real(`${R}/escape`))
  await symlink(path.join(outside, 'secret.txt'), real(`${R}/DCIM/secret-link.txt`))
  // another app's private folder, and the device's own files
  await mkdir(real('/data/user/0/com.other.app/files'), { recursive: true })
  await writeFile(real('/data/user/0/com.other.app/files/token.txt'), SECRET)
  await writeFile(real('/device/secret.txt'), SECRET)

  server = createServer((req, res) => {
    if (!device.handleHttp(req, res)) res.writeHead(404).end()
  })
  server.on('upgrade', (req, sock, head) => {
    if (!device.handleUpgrade(req, sock, head)) sock.destroy()
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  socket = new WebSocket(`${origin.replace('http', 'ws')}/device`, { headers: device.access.headersFor(origin) })
  socket.on('message', (data) => {
    for (const reply of JSON.parse(String(data)) as { id: number; t: string }[]) {
      waiting.get(reply.id)?.(reply)
      waiting.delete(reply.id)
    }
  })
  await new Promise((r) => socket.once('open', r))
})

afterAll(async () => {
  socket?.close()
  server?.closeAllConnections()
  await new Promise((r) => server?.close(r))
  await device?.close()
  await rm(dataDir, { recursive: true, force: true })
  await rm(outside, { recursive: true, force: true })
})

const LONG = `${R}/${'a/'.repeat(20_000)}x.txt`
const KINDS: [string, string, string][] = [
  ['a parent segment', `${R}/DCIM/../../../../device/secret.txt`, 'pathRefused'],
  ['an absolute path outside', '/etc/passwd', 'pathRefused'],
  ['the device\'s own files', '/device/secret.txt', 'pathRefused'],
  ['a NUL byte', `${R}/DCIM/ok.txt\0.png`, 'pathRefused'],
  ['a relative path', 'storage/emulated/0/DCIM/ok.txt', 'pathRefused'],
  ["another app's folder", '/data/user/0/com.other.app/files/token.txt', 'pathRefused'],
  ['the folder of all apps', '/data/user/0', 'pathRefused'],
  ['a look-alike tree', '/storagex/emulated/0/a.txt', 'pathRefused'],
  ['a folder link out', `${R}/escape/secret.txt`, 'pathRefused'],
  ['a file link out', `${R}/DCIM/secret-link.txt`, 'pathRefused'],
  ['a new name under a folder link out', `${R}/escape/new.txt`, 'pathRefused'],
  ['a 40 KB path', LONG, 'badName'],
  ['a name over 255 bytes', `${R}/DCIM/${'n'.repeat(256)}.txt`, 'badName'],
]

/** Each entry that takes a path: how to call it with `p`, and the refusal code it answered. */
const ENTRIES: [string, (p: string) => Promise<string | undefined>][] = [
  ['stat', async (p) => (await call('stat', { path: p })).code],
  ['statMany', async (p) => (await call('statMany', { paths: [`${R}/DCIM/ok.txt`, p] })).code],
  ['statMany by folder', async (p) => (await call('statMany', { runs: [`${R}/DCIM`, 1, 'ok.txt', p.slice(0, p.lastIndexOf('/')), 1, p.slice(p.lastIndexOf('/') + 1)] })).code],
  ['list', async (p) => (await call('list', { path: p })).code],
  ['readHead', async (p) => (await call('readHead', { path: p, count: 64 })).code],
  ['readTail', async (p) => (await call('readTail', { path: p, count: 64 })).code],
  ['readEndsMany', async (p) => {
    const r = (await call('readEndsMany', { paths: [p], count: 64 })).r as { ok: boolean; code?: string }[]
    return r[0]!.ok ? undefined : r[0]!.code
  }],
  ['copy from', async (p) => (await call('copy', { from: p, to: `${R}/DCIM/copied.txt` })).code],
  ['copy to', async (p) => (await call('copy', { from: `${R}/DCIM/ok.txt`, to: p })).code],
  ['copyMany', async (p) => ((await call('copyMany', { requests: [{ from: p, to: `${R}/DCIM/copied2.txt` }] })).r as { code?: string }[])[0]!.code],
  ['delete', async (p) => (await call('delete', { path: p })).code],
  ['setModified', async (p) => (await call('setModified', { path: p, ms: 0 })).code],
  ['createDirectory', async (p) => (await call('createDirectory', { path: `${p}/sub`, recursive: true })).code],
  ['file URL', async (p) => String((await getUrl(`/device/file?path=${encodeURIComponent(p)}`)).status)],
  ['thumbnail URL', async (p) => String((await getUrl(`/device/thumb?path=${encodeURIComponent(p)}&w=20&h=20`)).status)],
]

/** A link inside the storage is the app's to replace or remove: copying onto it or deleting it acts on the link itself. */
const ACTS_ON_THE_LINK = new Set(['copy to', 'delete'])

describe('paths the app may not reach', () => {
  const cases = ENTRIES.flatMap(([entry, run]) =>
    KINDS.filter(([kind]) => !(kind === 'a file link out' && ACTS_ON_THE_LINK.has(entry))).map(([kind, p, code]) => [entry, kind, p, code, run] as const),
  )

  it.each(cases)('%s refuses %s', async (entry, _kind, p, code, run) => {
    const before = await outsideState()
    const answer = await run(p)
    const http = entry.endsWith('URL')
    // a 40 KB address does not even get past Node's header limit
    expect(answer).toBe(http ? (p === LONG ? '431' : '403') : code)
    expect(await outsideState()).toBe(before)
    expect(await readFile(real('/device/secret.txt'), 'utf8')).toBe(SECRET)
    expect(existsSync(real('/data/user/0/com.other.app/files/token.txt'))).toBe(true)
  })

  it('lets the harness keep answering while a 40 KB path is refused', async () => {
    const [refused, other] = await Promise.all([call('statMany', { paths: Array(64).fill(LONG) }), call('stat', { path: `${R}/DCIM/ok.txt` })])
    expect(refused.code).toBe('badName')
    expect(other.t).toBe('ok')
  })

  it('refuses a socket frame larger than any batch the app sends', async () => {
    const big = new WebSocket(`${origin.replace('http', 'ws')}/device`, { headers: device.access.headersFor(origin) })
    await new Promise((r) => big.once('open', r))
    const closed = new Promise<number>((r) => big.once('close', (code) => r(code)))
    big.send(JSON.stringify([{ t: 'call', id: 1, ch: 'files', m: 'statMany', a: { paths: Array(5000).fill('x'.repeat(4000)) } }]))
    expect(await closed).toBe(1009)
  })
})

describe('shared storage before the user lets the app in', () => {
  const FILE = `${R}/DCIM/ok.txt`
  const OWN = `${TEMP_DIR}/own.txt`
  beforeAll(async () => {
    await writeFile(real(OWN), 'mine')
    device.profile.permissions.storage = 'denied'
  })
  afterAll(() => {
    device.profile.permissions.storage = 'granted'
  })

  it.each([
    ['list', () => call('list', { path: `${R}/DCIM` })],
    ['readHead', () => call('readHead', { path: FILE, count: 8 })],
    ['copy from', () => call('copy', { from: FILE, to: `${TEMP_DIR}/copy.txt` })],
    ['copy to', () => call('copy', { from: OWN, to: `${R}/DCIM/from-app.txt` })],
    ['delete', () => call('delete', { path: FILE })],
    ['setModified', () => call('setModified', { path: FILE, ms: 0 })],
  ])('refuses %s with permissionDenied and touches nothing', async (_entry, run) => {
    expect((await run()).code).toBe('permissionDenied')
    expect(await readFile(real(FILE), 'utf8')).toBe('ok')
    expect(existsSync(real(`${R}/DCIM/from-app.txt`))).toBe(false)
  })

  it('refuses the file and thumbnail URLs, and readEndsMany file by file', async () => {
    expect((await getUrl(`/device/file?path=${encodeURIComponent(FILE)}`)).status).toBe(403)
    expect((await getUrl(`/device/thumb?path=${encodeURIComponent(`${R}/DCIM/inside/secret.png`)}&w=9&h=9`)).status).toBe(403)
    const ends = (await call('readEndsMany', { paths: [FILE], count: 8 })).r as { code?: string }[]
    expect(ends[0]!.code).toBe('permissionDenied')
  })

  it('still answers what is there and lets the app make its folders, and its own folder stays open', async () => {
    expect((await call('stat', { path: FILE })).r).toMatchObject({ exists: true, isFile: true })
    expect((await call('createDirectory', { path: `${R}/Documents/Folvio/图片`, recursive: true })).t).toBe('ok')
    expect(existsSync(real(`${R}/Documents/Folvio/图片`))).toBe(true)
    expect((await call('readHead', { path: OWN, count: 8 })).t).toBe('ok')
    expect((await call('list', { path: TEMP_DIR })).t).toBe('ok')
  })
})

describe('the thumbnail cache', () => {
  const cacheDir = () => real(`${TEMP_DIR}/thumbs`)
  const photo = `${R}/DCIM/inside/secret.png`

  it('replaces a link planted under a thumbnail name instead of serving what it points to', async () => {
    // an empty cache, so the one thumbnail in it afterwards is this request's
    await rm(cacheDir(), { recursive: true, force: true })
    const first = await getUrl(`/device/thumb?path=${encodeURIComponent(photo)}&w=30&h=30`)
    expect(first.status).toBe(200)
    const [name] = (await readdir(cacheDir())).filter((n) => n.endsWith('.webp'))
    await rm(path.join(cacheDir(), name!))
    await symlink(path.join(outside, 'secret.txt'), path.join(cacheDir(), name!))
    const again = await getUrl(`/device/thumb?path=${encodeURIComponent(photo)}&w=30&h=30`)
    expect(Buffer.from(await again.arrayBuffer()).toString('latin1')).not.toContain(SECRET)
    expect((await lstat(path.join(cacheDir(), name!))).isSymbolicLink()).toBe(false)
    expect(await readFile(path.join(outside, 'secret.txt'), 'utf8')).toBe(SECRET)
  })

  it('writes nothing through a cache folder replaced by a link out', async () => {
    await rm(cacheDir(), { recursive: true, force: true })
    await symlink(outside, cacheDir())
    const before = await outsideState()
    const res = await getUrl(`/device/thumb?path=${encodeURIComponent(photo)}&w=31&h=31`)
    expect(res.status).toBe(200)
    expect(await outsideState()).toBe(before)
    expect((await lstat(cacheDir())).isDirectory()).toBe(true)
  })
})

describe('a folder link flipped while calls run', () => {
  const FLIP = `${R}/DCIM/flip`
  const CALLS = 400
  let swapper: ChildProcess

  beforeAll(async () => {
    await symlink(real(`${R}/DCIM/inside`), real(FLIP))
    // a process of its own flips the link as fast as it can, between the inside folder and the outside one
    const script = `const fs = require('fs'); const [link, a, b] = process.argv.slice(1); for (let i = 0; ; i++) {
      const tmp = link + '.tmp'; try { fs.unlinkSync(tmp) } catch {} fs.symlinkSync(i % 2 ? a : b, tmp); fs.renameSync(tmp, link) }`
    swapper = spawn(process.execPath, ['-e', script, real(FLIP), real(`${R}/DCIM/inside`), outside], { stdio: 'ignore' })
  })
  afterAll(() => {
    swapper?.kill('SIGKILL')
  })

  /** Runs `attempt` CALLS times, a few at once; counts the answers that came from outside. */
  async function escapes(attempt: (i: number) => Promise<boolean>): Promise<number> {
    let count = 0
    for (let i = 0; i < CALLS; i += 8) {
      const round = await Promise.all(Array.from({ length: 8 }, (_, j) => attempt(i + j)))
      count += round.filter(Boolean).length
    }
    return count
  }
  const leaked = (base64: unknown): boolean => typeof base64 === 'string' && Buffer.from(base64, 'base64').toString('latin1').includes('OUTSIDE')

  it.each([
    ['readHead', async () => leaked((await call('readHead', { path: `${FLIP}/secret.txt`, count: 64 })).r)],
    ['readEndsMany', async () => ((await call('readEndsMany', { paths: [`${FLIP}/secret.txt`], count: 64 })).r as { head?: string }[]).some((e) => leaked(e.head))],
    ['the file URL', async () => (await (await getUrl(`/device/file?path=${encodeURIComponent(`${FLIP}/secret.txt`)}`)).text()).includes('OUTSIDE')],
    ['copy from', async (i: number) => {
      const to = `${R}/DCIM/race-${i}.txt`
      await call('copy', { from: `${FLIP}/secret.txt`, to })
      return existsSync(real(to)) && (await readFile(real(to), 'utf8')).includes('OUTSIDE')
    }],
    ['copy to', async (i: number) => {
      await call('copyMany', { requests: [{ from: `${R}/DCIM/ok.txt`, to: `${FLIP}/race-${i}.txt` }] })
      return (await readdir(outside)).some((n) => n.startsWith('race-') || n.includes('folvio-part'))
    }],
    ['list', async () => JSON.stringify((await call('list', { path: FLIP })).r ?? []).includes('OUTSIDE-ONLY')],
    ['statMany', async () => {
      // only the outside folder has this name: any facts of it came from there
      const r = (await call('statMany', { paths: [`${FLIP}/OUTSIDE-ONLY.txt`, `${FLIP}/secret.txt`] })).r as number[] | undefined
      return r !== undefined && r[0] !== 0
    }],
    ['delete', async () => {
      await writeFile(real(`${R}/DCIM/inside/victim.txt`), 'inside victim')
      await call('delete', { path: `${FLIP}/victim.txt` })
      return !existsSync(path.join(outside, 'victim.txt'))
    }],
    ['createDirectory', async (i: number) => {
      await call('createDirectory', { path: `${FLIP}/made-${i}/sub`, recursive: true })
      return (await readdir(outside)).some((n) => n.startsWith('made-'))
    }],
    ['setModified', async () => {
      await call('setModified', { path: `${FLIP}/secret.txt`, ms: 86_400_000 })
      return (await stat(path.join(outside, 'secret.txt'))).mtimeMs === 86_400_000
    }],
    ['writeThumbnail', async (i: number) => {
      await call('writeThumbnail', { path: `${FLIP}/video-${i}.jpg`, data: Buffer.from('JPEG').toString('base64') }, 'video_thumbnail')
      return (await readdir(outside)).some((n) => n.startsWith('video-') || n.includes('folvio-part'))
    }],
    ['the thumbnail URL', async (i: number) => {
      const res = await getUrl(`/device/thumb?path=${encodeURIComponent(`${FLIP}/secret.png`)}&w=${100 + (i % 50)}&h=100`)
      if (res.status !== 200) return false
      return (await sharp(Buffer.from(await res.arrayBuffer())).metadata()).width === 40
    }],
  ])('lets no %s through', async (_entry, attempt) => {
    await utimes(path.join(outside, 'secret.txt'), new Date(), new Date(2020, 0, 1))
    expect(await escapes(attempt)).toBe(0)
  }, 60_000)
})
