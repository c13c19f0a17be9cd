/** `npm start` as a user runs it, for what the user can fix: one line saying what, a non-zero exit, nothing changed. */
import { spawn } from 'node:child_process'
import { createServer } from 'node:net'
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'

import { ROOT } from './harness'

/**
 * Every folder made by dataDir, kept here so that the hook below can remove it even when the test
 * fails.
 */
const dirs: string[] = []

afterEach(async () => {
  // splice(0) empties the list as it hands over its contents, so a later test doesn't remove the
  // same folders again.
  for (const d of dirs.splice(0)) await rm(d, { recursive: true, force: true })
})

interface Exit {
  code: number | null
  stdout: string
  stderr: string
}

/**
 * Runs the script as a child process, because it ends through process.exit. The default args ask
 * for port 0, a free one; a caller's args replace that default instead of adding to it.
 */
function start(dataDir: string, args = ['--port', '0']): Promise<Exit> {
  const child = spawn(path.join(ROOT, 'node_modules', '.bin', 'tsx'), [path.join(ROOT, 'scripts', 'start.ts'), '--data-dir', dataDir, '--no-seed', ...args], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let stdout = ''
  let stderr = ''
  child.stdout.on('data', (d: Buffer) => (stdout += d.toString()))
  child.stderr.on('data', (d: Buffer) => (stderr += d.toString()))
  return new Promise((resolve) => {
    // Shorter than the tests' 60-second limit, so a script that keeps running is killed here and
    // not left behind; its code is then null.
    const timer = setTimeout(() => child.kill('SIGKILL'), 50_000)
    child.once('exit', (code) => {
      clearTimeout(timer)
      resolve({ code, stdout, stderr })
    })
  })
}

async function dataDir(): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'folvio-start-'))
  dirs.push(dir)
  return dir
}

describe('npm start over a data folder it cannot use', () => {
  it('names the server folder that cannot be written, in one line, and exits non-zero', async () => {
    const dir = await dataDir()
    // A plain file in that place blocks the folder whatever rights the user running the tests has.
    await writeFile(path.join(dir, 'server'), 'a file where the server folder belongs')
    const exit = await start(dir)
    expect(exit.code).not.toBe(0)
    // Comparing the whole array checks the wording and the number of lines at once, so a stack
    // trace after the message would fail.
    expect(exit.stderr.trim().split('\n')).toEqual([expect.stringMatching(/^server: the server folder .+ cannot be written \([A-Z_]+\)$/)])
    expect(exit.stderr).toContain(path.join(dir, 'server'))
    expect(exit.stdout).not.toContain('running at')
  }, 60_000)

  it('names the device profile and the place of its syntax error, in one line, and leaves the file as it was', async () => {
    const dir = await dataDir()
    const profile = '{\n  "os": "android",\n  "model": "Pixel 8",\n}\n'
    await writeFile(path.join(dir, 'device.json'), profile)
    const exit = await start(dir)
    expect(exit.code).not.toBe(0)
    const lines = exit.stderr.trim().split('\n')
    expect(lines).toHaveLength(1)
    expect(lines[0]).toContain(path.join(dir, 'device.json'))
    expect(lines[0]).toContain('line 4, column 1')
    expect(await readFile(path.join(dir, 'device.json'), 'utf8')).toBe(profile)
  }, 60_000)
})

describe('npm start with options it cannot use', () => {
  it('says in one line that the port is in use, and exits with 1 without starting', async () => {
    const busy = createServer()
    // Port 0 lets the system pick; the listener must be up before its port can be read and handed
    // to the script.
    await new Promise<void>((resolve) => busy.listen(0, '127.0.0.1', resolve))
    const port = (busy.address() as { port: number }).port
    try {
      const exit = await start(await dataDir(), ['--port', String(port)])
      expect(exit.code).toBe(1)
      expect(exit.stderr.trim().split('\n')).toEqual([`port ${port} is in use: stop what runs there, or pick another with --port N (0 picks a free one)`])
      expect(exit.stdout).not.toContain('running at')
    } finally {
      await new Promise((resolve) => busy.close(resolve))
    }
  }, 60_000)

  // Code 2 marks a refused option, against 1 for a failed start. The first message is parseArgs's
  // own; the others come from the script's checks, which run before startHarness.
  it.each([
    [['--port'], "Option '--port <value>' argument missing"],
    [['--port', 'eighty'], '--port must be a port number (0 picks a free one)'],
    [['--port', '70000'], '--port must be a port number (0 picks a free one)'],
    [['--os', 'symbian'], '--os must be android or ios'],
    [['--dev', '--dist'], '--dev and --dist exclude each other'],
  ])('refuses %j in one line with exit code 2', async (args, line) => {
    const exit = await start(await dataDir(), args)
    expect([exit.code, exit.stderr.trim()]).toEqual([2, line])
  }, 60_000)
})
