/*
 * Recovery in a process of its own (testing/recover_child.ts) over the real native side: one whose
 * writes are capped, as on a full disk, and one killed in the middle of its copies.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { createHash } from 'node:crypto'
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it } from 'vitest'

import { STORAGE_ROOT } from '../../../device/paths'
import type { ChildJob, ChildReport } from '../../../testing/recover_child'

const HERE = path.dirname(fileURLToPath(import.meta.url))
/**
 * Three levels up from this folder is the directory that holds testing/; the child runs with it as
 * its working directory.
 */
const ROOT = path.resolve(HERE, '../../..')
const CHILD = path.join(ROOT, 'testing/recover_child.ts')
const VIDEOS = `${STORAGE_ROOT}/Documents/Folvio/视频`
const MB = 1024 * 1024
const KILL_TIMEOUT_MS = 60_000

/**
 * Filled as the cases go and emptied by `splice(0)` after each one; children are killed before
 * their data folders are removed.
 */
const dirs: string[] = []
const children: ChildProcess[] = []
afterEach(async () => {
  // Both codes are null while a child still runs; a child ended by a signal has just signalCode
  // set.
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL')
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true })
})

async function dataFolder(): Promise<{ dataDir: string; real: (phonePath: string) => string }> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'folvio-recover-child-'))
  dirs.push(dataDir)
  // path.join hangs the absolute phone path beneath dataDir, so "/x/a.mp4" becomes dataDir plus
  // "/x/a.mp4"; the child gets the same dataDir.
  return { dataDir, real: (phonePath) => path.join(dataDir, phonePath) }
}

async function put(real: string, content: Buffer): Promise<void> {
  await mkdir(path.dirname(real), { recursive: true })
  await writeFile(real, content)
}

/** Distinct bytes for file `i`, so a mix of two files cannot pass for either. */
function contentOf(i: number, size: number): Buffer {
  // The fill byte repeats after 251 files, so the index in the first four bytes is what tells 0
  // from 251. `size` has to be at least 4.
  const bytes = Buffer.alloc(size, i % 251)
  bytes.writeUInt32BE(i, 0)
  return bytes
}

const digest = (bytes: Buffer): string => createHash('sha1').update(bytes).digest('hex')
const isLeftover = (name: string): boolean => name.includes('.folvio-part-')

/** Runs one recovery in a child; `maxFileKb` caps every file it writes, as a full disk would. */
function runChild(job: ChildJob, maxFileKb?: number): { child: ChildProcess; report: Promise<{ report: ChildReport | null; signal: string | null }> } {
  const args = ['--import', 'tsx', CHILD, JSON.stringify(job)]
  // bash counts `ulimit -f` in units of 1024 bytes. `exec` replaces the shell with Node, so the
  // process handle and its signal are those of the recovery itself; the extra "bash" argument
  // fills $0 and so stays out of "$@".
  const child =
    maxFileKb === undefined
      ? spawn(process.execPath, args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] })
      : spawn('bash', ['-c', `ulimit -f ${maxFileKb} && exec "$@"`, 'bash', process.execPath, ...args], {
          cwd: ROOT,
          stdio: ['ignore', 'pipe', 'inherit'],
        })
  children.push(child)
  let out = ''
  child.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString()))
  const report = new Promise<{ report: ChildReport | null; signal: string | null }>((resolve, reject) => {
    child.once('error', reject)
    child.once('exit', (_code, signal) => {
      // The report is the last non-empty line of output; a child killed before printing one gives
      // null.
      const line = out.trim().split('\n').filter(Boolean).at(-1)
      resolve({ report: line ? (JSON.parse(line) as ChildReport) : null, signal })
    })
  })
  return { child, report }
}

describe('recovery in a process of its own', () => {
  it('skips files too large for the space left, keeps their earlier copies and leaves no partial file', async () => {
    const { dataDir, real } = await dataFolder()
    // Against the 2048 KiB cap used below, 3 MiB and 6 MiB are too large, so indexes 1 and 3 fail
    // and 0, 2 and 4 are saved.
    const sizes = [100 * 1024, 3 * MB, 100 * 1024, 6 * MB, 200 * 1024]
    const paths = sizes.map((_, i) => `${STORAGE_ROOT}/DCIM/clip${i}.mp4`)
    for (const [i, size] of sizes.entries()) await put(real(paths[i]), contentOf(i, size))
    // earlier good copies of the two that will not fit
    await put(real(`${VIDEOS}/clip1.mp4`), Buffer.from('earlier copy 1'))
    await put(real(`${VIDEOS}/clip3.mp4`), Buffer.from('earlier copy 3'))

    const { report } = runChild({ dataDir, type: 'video', paths }, 2048)
    const { report: result } = await report

    expect(result?.outcome).toEqual({ status: 'done', saved: 3, failed: 2 })
    expect(result?.toasts).toEqual(['2个文件保存失败'])
    expect(result?.lines.filter((l) => l.includes('not saved'))).toHaveLength(2)
    // Listing the whole folder also shows that no temporary file remained after a failed write.
    expect((await readdir(real(VIDEOS))).sort()).toEqual(['clip0.mp4', 'clip1.mp4', 'clip2.mp4', 'clip3.mp4', 'clip4.mp4'])
    expect(await readFile(real(`${VIDEOS}/clip1.mp4`), 'utf8')).toBe('earlier copy 1')
    expect(await readFile(real(`${VIDEOS}/clip3.mp4`), 'utf8')).toBe('earlier copy 3')
    for (const i of [0, 2, 4]) expect(digest(await readFile(real(`${VIDEOS}/clip${i}.mp4`)))).toBe(digest(contentOf(i, sizes[i])))
  })

  it('leaves under each real name either the earlier copy or the whole new one when killed mid-copy', async () => {
    const { dataDir, real } = await dataFolder()
    // 40 files of 8 MiB make 320 MiB to copy, time in which the loop below can catch a copy half
    // done.
    const count = 40
    const size = 8 * MB
    const paths = Array.from({ length: count }, (_, i) => `${STORAGE_ROOT}/Movies/m${i}.mp4`)
    const earlier = (i: number): Buffer => Buffer.from(`earlier copy ${i}`)
    for (let i = 0; i < count; i++) {
      await put(real(paths[i]), contentOf(i, size))
      await put(real(`${VIDEOS}/m${i}.mp4`), earlier(i))
    }

    const { child, report } = runChild({ dataDir, type: 'video', paths })
    // kill as soon as a copy is under way and at least one is done
    const deadline = Date.now() + KILL_TIMEOUT_MS
    let killedWhileCopying = false
    while (Date.now() < deadline && child.exitCode === null) {
      const names = await readdir(real(VIDEOS))
      const copying = names.some(isLeftover)
      if (copying && (await anyReplaced(real, count, size))) {
        child.kill('SIGKILL')
        killedWhileCopying = true
        break
      }
      await new Promise((r) => setTimeout(r, 1))
    }
    const { signal } = await report
    // Without this check, a child that finished before the poll saw a copy under way would leave
    // nothing proven about being killed.
    expect(killedWhileCopying).toBe(true)
    expect(signal).toBe('SIGKILL')

    let replaced = 0
    for (let i = 0; i < count; i++) {
      const bytes = await readFile(real(`${VIDEOS}/m${i}.mp4`))
      // A file whose copy had not finished still holds the short earlier text.
      if (bytes.equals(earlier(i))) continue
      expect(digest(bytes), `m${i}.mp4 is neither the earlier copy nor the whole new one`).toBe(digest(contentOf(i, size)))
      replaced++
    }
    expect(replaced).toBeGreaterThan(0)
    // At least one file still has its earlier copy, so the kill came before the end of the run.
    expect(replaced).toBeLessThan(count)
    // the sources are untouched
    for (const i of [0, count - 1]) expect(digest(await readFile(real(paths[i])))).toBe(digest(contentOf(i, size)))
  })
})

/**
 * Size is enough to tell: an earlier copy is a few bytes long, a whole new one is 8,388,608. A
 * name that cannot be read counts as not replaced.
 */
async function anyReplaced(real: (p: string) => string, count: number, size: number): Promise<boolean> {
  for (let i = 0; i < count; i++) {
    const info = await stat(real(`${VIDEOS}/m${i}.mp4`)).catch(() => null)
    if (info?.size === size) return true
  }
  return false
}
