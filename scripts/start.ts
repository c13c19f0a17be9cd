/**
 * npm start -- [--port N] [--data-dir DIR] [--os android|ios] [--no-seed] [--files N] [--test-hooks]
 * npm run dev -- (the same options)
 *
 * `npm start` serves the production build, rebuilt first when it is missing or older than the
 * sources; `npm run dev` (`--dev`) serves the sources through Vite with hot reload.
 * `--vite-cache DIR` puts Vite's cache elsewhere (journeys start from an empty one).
 */
import path from 'node:path'
import { parseArgs } from 'node:util'

import { ROOT, startHarness } from './harness'
import { startRefusal } from './start_refusal'

function fail(line: string, code = 1): never {
  console.error(line)
  process.exit(code)
}

let values
try {
  values = parseArgs({
    options: {
      port: { type: 'string', default: '5173' },
      'data-dir': { type: 'string', default: path.join(ROOT, '.data') },
      os: { type: 'string' },
      'no-seed': { type: 'boolean', default: false },
      files: { type: 'string', default: '0' },
      dev: { type: 'boolean', default: false },
      // the production build is the default; the flag stays for scripts that name it
      dist: { type: 'boolean', default: false },
      'test-hooks': { type: 'boolean', default: false },
      'task-delay': { type: 'string' },
      'vite-cache': { type: 'string' },
    },
  }).values
} catch (e) {
  fail((e as Error).message, 2)
}

const os = values.os
if (os !== undefined && os !== 'android' && os !== 'ios') fail('--os must be android or ios', 2)
const port = Number(values.port)
if (values.port === '' || !Number.isInteger(port) || port < 0 || port > 65535) fail('--port must be a port number (0 picks a free one)', 2)
if (values.dev && values.dist) fail('--dev and --dist exclude each other', 2)
const files = Number(values.files)
if (values.files === '' || !Number.isInteger(files) || files < 0) fail('--files must be a number of files (0 adds none)', 2)

let harness
try {
  harness = await startHarness({
    port,
    dataDir: values['data-dir']!,
    os,
    seed: !values['no-seed'],
    files,
    mode: values.dev ? 'dev' : 'dist',
    testHooks: values['test-hooks'],
    taskDelayMs: values['task-delay'] ? Number(values['task-delay']) : undefined,
    viteCacheDir: values['vite-cache'],
  })
} catch (e) {
  // what the person can fix is told in one line, without a stack
  const err = e as NodeJS.ErrnoException
  if (err.syscall === 'listen' && err.code === 'EADDRINUSE') fail(`port ${port} is in use: stop what runs there, or pick another with --port N (0 picks a free one)`)
  if (err.syscall === 'listen' && err.code === 'EACCES') fail(`port ${port} is not allowed for this user: pick another with --port N`)
  const line = startRefusal(e)
  if (line === null) throw e
  fail(line)
}
console.log(`Folvio is running at ${harness.url}  (data folder: ${harness.dataDir}, ${values.dev ? 'development: hot reload' : 'production build'})`)

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void harness.stop().finally(() => process.exit(0))
  })
}
