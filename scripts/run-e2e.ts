/**
 * Runs the browser journeys: builds the app once, then Vitest over e2e/*.e2e.ts.
 * Without Chromium it says how to get it and fails, rather than passing silently.
 */
import { spawnSync } from 'node:child_process'
import path from 'node:path'

import { findChromium } from '../e2e/harness'
import { ROOT } from './harness'

export function requireChromium(): boolean {
  if (findChromium()) return true
  console.error(
    [
      'The browser journeys need Chromium, and none was found on PATH.',
      'Install it with:  sudo apt-get install chromium   (Debian/Ubuntu)',
      'or point CHROMIUM_PATH at a Chromium or Chrome binary, then run the tests again.',
    ].join('\n'),
  )
  return false
}

export function buildApp(): boolean {
  const r = spawnSync(path.join(ROOT, 'node_modules', '.bin', 'vite'), ['build', '--logLevel', 'warn'], { cwd: ROOT, stdio: 'inherit' })
  return r.status === 0
}

export function runE2e(extra: string[] = []): number {
  if (!requireChromium()) return 1
  if (!buildApp()) return 1
  const r = spawnSync(path.join(ROOT, 'node_modules', '.bin', 'vitest'), ['run', '--config', 'vitest.e2e.config.ts', ...extra], {
    cwd: ROOT,
    stdio: 'inherit',
  })
  return r.status ?? 1
}

if (import.meta.url === `file://${process.argv[1]}`) {
  process.exit(runE2e(process.argv.slice(2)))
}
