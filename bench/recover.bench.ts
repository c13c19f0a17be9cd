/*
 * npm run bench:recover — a bulk photo recovery as the app does it, against `cp` of the same
 * files measured in the same run.
 *
 * 2 000 photos of about 500 MB in all lie in phone-like folders of a device data folder. The
 * device stand-in (createDevice) serves its /device socket on 127.0.0.1; the app side is a
 * ChannelHub over WebSocketTransport with the Node `ws` client, so every call crosses the
 * real bridge. The whole recovery is `recoveryFile` with every photo selected:
 * storage roots, permission, the folder, the photo names (both ends of every file read
 * through the bridge), the ordered native copies with their progress, the closing message.
 * `cp` copies the same files into an empty folder in one process.
 *
 * Each side runs RUNS times, interleaved, into fresh folders, after one warm-up copy that
 * brings the sources into the page cache; dirty pages are written out before every run, and
 * the best run of each counts.
 *
 * Target: ratio ≤ 1.3; the bench exits 1 when it is missed.
 */
import { spawn } from 'node:child_process'
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import WebSocket from 'ws'

import { createDevice, type Device } from '../device/index'
import { STORAGE_ROOT } from '../device/paths'
import { ChannelHub } from '../src/platform/channel'
import { FilesBridge } from '../src/platform/files/bridge'
import { PermissionsBridge } from '../src/platform/permissions/bridge'
import { WebSocketTransport, type WebSocketLike } from '../src/platform/transport'
import { recoveryFile, type RecoverDeps } from '../src/common/recovery/copy_service'

const FILES = 2_000
const TOTAL_BYTES = 500 * 1024 * 1024
const RUNS = 5
const SEED = 7
const TARGET_RATIO = 1.3
const FOLDERS = ['DCIM/Camera', 'DCIM/Screenshots', 'Pictures/WeiXin', 'Pictures/QQ', 'Download', 'Pictures']
const PHOTOS = `${STORAGE_ROOT}/Documents/Folvio/图片`

function say(line: string): void {
  process.stderr.write(line + '\n')
}

/** A small deterministic generator, so every run lays out the same tree. */
function random(seed: number): () => number {
  let s = seed >>> 0
  return () => {
    s = (s + 0x6d2b79f5) >>> 0
    let t = s
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/** Writes FILES JPEG-framed files of TOTAL_BYTES in all; returns their phone paths in scan order. */
async function makePhotos(dataDir: string): Promise<string[]> {
  const next = random(SEED)
  const mean = TOTAL_BYTES / FILES
  const filler = Buffer.alloc(Math.ceil(mean * 2))
  for (let i = 0; i < filler.length; i++) filler[i] = Math.floor(next() * 256)
  const paths: string[] = []
  for (const folder of FOLDERS) await mkdir(path.join(dataDir, STORAGE_ROOT, folder), { recursive: true })
  for (let i = 0; i < FILES; i++) {
    // sizes spread evenly between 0.2 and 1.8 times the mean
    const size = Math.round(mean * (0.2 + 1.6 * next()))
    const folder = FOLDERS[i % FOLDERS.length]
    const name = i % 5 === 0 ? `IMG_${i}.JPG` : `IMG_${i}.jpg`
    const phonePath = `${STORAGE_ROOT}/${folder}/${name}`
    const bytes = Buffer.from(filler.subarray(0, size))
    bytes[0] = 0xff
    bytes[1] = 0xd8
    bytes.writeUInt32BE(i, 2)
    bytes[size - 2] = 0xff
    bytes[size - 1] = 0xd9
    await writeFile(path.join(dataDir, phonePath), bytes)
    paths.push(phonePath)
  }
  return paths
}

function listen(server: Server): Promise<number> {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)))
}

/** A socket that sends what the served page would: its origin and the device's cookie. */
function socketFactory(device: Device): (url: string) => WebSocketLike {
  return (url) => {
    const origin = new URL(url).origin.replace(/^ws/, 'http')
    return new WebSocket(url, { headers: device.access.headersFor(origin) }) as unknown as WebSocketLike
  }
}

/** Writes dirty pages out, so neither side pays for the other's writes. */
function sync(): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('sync', [], { stdio: 'ignore' })
    child.once('error', reject)
    child.once('exit', () => resolve())
  })
}

/** Milliseconds `cp` takes to copy `sources` into the empty folder `target`. */
function timeCp(sources: string[], target: string): Promise<number> {
  const started = performance.now()
  return new Promise((resolve, reject) => {
    const child = spawn('cp', ['--', ...sources, target], { stdio: ['ignore', 'ignore', 'inherit'] })
    child.once('error', reject)
    child.once('exit', (code) => (code === 0 ? resolve(performance.now() - started) : reject(new Error(`cp exited with ${code}`))))
  })
}

async function main(): Promise<void> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'folvio-bench-recover-'))
  const cpTarget = path.join(dataDir, 'cp-target')
  const real = (phonePath: string): string => path.join(dataDir, phonePath)
  const server = createServer()
  let transport: WebSocketTransport | null = null
  try {
    say(`bench: writing ${FILES} photos of ${TOTAL_BYTES / 1024 / 1024} MB in all`)
    const paths = await makePhotos(dataDir)
    const device = await createDevice({ dataDir, log: () => undefined })
    device.profile.permissions.storage = 'granted'
    server.on('request', (req, res) => {
      if (!device.handleHttp(req, res)) {
        res.writeHead(404)
        res.end()
      }
    })
    server.on('upgrade', (req, socket, head) => {
      if (!device.handleUpgrade(req, socket, head)) socket.destroy()
    })
    const port = await listen(server)
    transport = await WebSocketTransport.connect(`ws://127.0.0.1:${port}/device`, { factory: socketFactory(device), log: say })
    const hub = new ChannelHub(transport)
    const toasts: string[] = []
    let progressUpdates = 0
    const deps: RecoverDeps = {
      files: new FilesBridge(hub),
      permissions: new PermissionsBridge(hub),
      overlay: { show: () => void progressUpdates++, showToast: (text) => void toasts.push(text), dismiss: () => undefined },
      log: () => undefined,
    }

    const recoverOnce = async (): Promise<number> => {
      await rm(real(PHOTOS), { recursive: true, force: true })
      await sync()
      const started = performance.now()
      const outcome = await recoveryFile('image', paths, deps)
      const ms = performance.now() - started
      if (outcome.saved !== FILES || toasts.at(-1) !== '保存成功') throw new Error(`recovery went wrong: ${JSON.stringify(outcome)} ${toasts.at(-1)}`)
      return ms
    }
    const cpOnce = async (): Promise<number> => {
      await rm(cpTarget, { recursive: true, force: true })
      await mkdir(cpTarget)
      await sync()
      return timeCp(paths.map(real), cpTarget)
    }

    await cpOnce()
    const whole: number[] = []
    const cp: number[] = []
    for (let run = 0; run < RUNS; run++) {
      whole.push(await recoverOnce())
      cp.push(await cpOnce())
      say(`bench: run ${run + 1}: recovery ${whole[run].toFixed(0)} ms, cp ${cp[run].toFixed(0)} ms`)
    }
    const ms = Math.min(...whole)
    const cpMs = Math.min(...cp)
    const ratio = ms / cpMs
    say(`bench: ${progressUpdates} progress updates over ${RUNS} recoveries; target ratio ≤ ${TARGET_RATIO}${ratio <= TARGET_RATIO ? '' : ' MISSED'}`)
    process.stdout.write(`recover ratio=${ratio.toFixed(2)} ms=${ms.toFixed(0)} cp_ms=${cpMs.toFixed(0)} files=${FILES}\n`)
    if (ratio > TARGET_RATIO) process.exitCode = 1
    await device.close()
  } finally {
    transport?.close()
    await new Promise<void>((resolve) => server.close(() => resolve()))
    await rm(dataDir, { recursive: true, force: true })
  }
}

main().catch((e: unknown) => {
  say(`bench failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`)
  process.exitCode = 1
})
