/**
 * npm start -- [--port N] [--data-dir DIR] [--os android|ios] [--no-seed] [--dist] [--test-hooks]
 */
import path from 'node:path'
import { parseArgs } from 'node:util'

import { ROOT, startHarness } from './harness'
import { startRefusal } from './start_refusal'

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '5173' },
    'data-dir': { type: 'string', default: path.join(ROOT, '.data') },
    os: { type: 'string' },
    'no-seed': { type: 'boolean', default: false },
    dist: { type: 'boolean', default: false },
    'test-hooks': { type: 'boolean', default: false },
    'task-delay': { type: 'string' },
  },
})

const os = values.os
if (os !== undefined && os !== 'android' && os !== 'ios') {
  console.error('--os must be android or ios')
  process.exit(2)
}
const port = Number(values.port)
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error('--port must be a port number (0 picks a free one)')
  process.exit(2)
}

const harness = await startHarness({
  port,
  dataDir: values['data-dir']!,
  os,
  seed: !values['no-seed'],
  mode: values.dist ? 'dist' : 'dev',
  testHooks: values['test-hooks'],
  taskDelayMs: values['task-delay'] ? Number(values['task-delay']) : undefined,
}).catch((e: unknown) => {
  // a data folder that cannot be used is the person's to fix: one line saying what, no stack
  const line = startRefusal(e)
  if (line === null) throw e
  console.error(line)
  process.exit(1)
})
console.log(`Folvio is running at ${harness.url}  (data folder: ${harness.dataDir})`)

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void harness.stop().finally(() => process.exit(0))
  })
}
