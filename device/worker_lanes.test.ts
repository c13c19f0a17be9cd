import { execFile } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'

const projectDir = fileURLToPath(new URL('..', import.meta.url))
const base = mkdtempSync(join(tmpdir(), 'folvio-lanes-'))
afterAll(() => rmSync(base, { recursive: true, force: true }))

/**
 * Each script uses one pool with work in flight on several lanes, awaits the answers at the top
 * level (a process let go while a job runs would end before printing them) and then says what
 * still holds the process open once its work is answered.
 */
const scripts: [string, string, string, unknown][] = [
  [
    'lstat',
    './plugins/lstat_pool.ts',
    `const { LstatPool } = await import(process.argv[2])
const pool = new LstatPool({ size: 2 })
const many = Array.from({ length: 1500 }, (_, i) => (i % 2 ? dir : dir + '/none'))
const answers = await Promise.all([pool.run(many), pool.run([dir])])
const result = answers.map((a) => a.facts.filter((_, i) => i % 3 === 0).reduce((s, k) => s + k, 0))`,
    [1500, 2],
  ],
  [
    'head read',
    './scanner/head_pool.ts',
    `const { HeadPool } = await import(process.argv[2])
const { writeFileSync } = await import('node:fs')
writeFileSync(dir + '/head', 'GIF89a')
const pool = new HeadPool({ size: 2 })
const answers = await Promise.all([pool.read([dir + '/head']), pool.read([dir + '/none', dir + '/head'])])
const result = answers.map((a) => [...a.lengths])`,
    [[6], [-1, 6]],
  ],
  [
    'copy',
    './plugins/copy_pool.ts',
    `const { CopyPool } = await import(process.argv[2])
const { readFileSync, writeFileSync } = await import('node:fs')
writeFileSync(dir + '/from', 'bytes')
const pool = new CopyPool()
const jobs = [1, 2, 3].map((n) => pool.run({ from: dir + '/from', temp: dir + '/.to' + n, to: dir + '/to' + n }, 'to' + n))
const result = [(await Promise.all(jobs)).every((f) => f === null), readFileSync(dir + '/to3', 'utf8')]`,
    [true, 'bytes'],
  ],
]

describe("the device's worker pools", () => {
  it.each(scripts)('let a process that used the %s pool end by itself, its answers given', async (name, module, body, expected) => {
    const dir = mkdtempSync(join(base, 'work-'))
    const script = join(base, `${name.replace(/\W/g, '-')}.mjs`)
    writeFileSync(
      script,
      `const dir = process.argv[3]
${body}
await new Promise((resolve) => setImmediate(resolve))
const holding = process.getActiveResourcesInfo().filter((r) => r === 'Worker' || r === 'MessagePort')
process.stdout.write(JSON.stringify({ result, holding }))`,
    )
    const out = await new Promise<string>((resolve, reject) => {
      const args = ['--import', 'tsx', script, new URL(module, import.meta.url).href, dir]
      execFile(process.execPath, args, { cwd: projectDir, encoding: 'utf8', timeout: 25_000 }, (err, stdout, stderr) =>
        err ? reject(new Error(`${err.message}\n${stderr}`)) : resolve(stdout),
      )
    })
    expect(JSON.parse(out)).toEqual({ result: expected, holding: [] })
  }, 30_000)
})
