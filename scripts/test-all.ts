/**
 * npm test: the unit and integration tests, then the browser journeys, and
 * one closing line "N passed, N failed" summed over both runners.
 */
import { spawnSync } from 'node:child_process'
import { existsSync, readFileSync, rmSync } from 'node:fs'
import path from 'node:path'

import { ROOT } from './harness'
import { buildApp, requireChromium } from './run-e2e'

interface Counts {
  passed: number
  failed: number
  skipped: number
}

function vitest(configArgs: string[], report: string): { status: number; counts: Counts } {
  rmSync(report, { force: true })
  const r = spawnSync(
    path.join(ROOT, 'node_modules', '.bin', 'vitest'),
    ['run', ...configArgs, '--reporter=default', '--reporter=json', `--outputFile.json=${report}`],
    { cwd: ROOT, stdio: 'inherit' },
  )
  const counts: Counts = { passed: 0, failed: 0, skipped: 0 }
  if (existsSync(report)) {
    const json = JSON.parse(readFileSync(report, 'utf8')) as {
      numPassedTests: number
      numFailedTests: number
      numPendingTests: number
      numTodoTests: number
      testResults: { status: string; assertionResults: unknown[] }[]
    }
    counts.passed = json.numPassedTests
    counts.failed = json.numFailedTests
    counts.skipped = json.numPendingTests + json.numTodoTests
    // a file that fails to load has no test results of its own: count it as a failure
    counts.failed += json.testResults.filter((t) => t.status === 'failed' && t.assertionResults.length === 0).length
  }
  // a run that failed without a failing test (an unhandled error, a crash) still counts once
  if (r.status !== 0 && counts.failed === 0) counts.failed = 1
  return { status: r.status ?? 1, counts }
}

const reports = path.join(ROOT, 'test-results')
const unit = vitest([], path.join(reports, 'unit.json'))
let e2eStatus = 1
let e2eCounts: Counts = { passed: 0, failed: 1, skipped: 0 }
if (requireChromium() && buildApp()) {
  const e2e = vitest(['--config', 'vitest.e2e.config.ts'], path.join(reports, 'e2e.json'))
  e2eStatus = e2e.status
  e2eCounts = e2e.counts
}
const passed = unit.counts.passed + e2eCounts.passed
const failed = unit.counts.failed + e2eCounts.failed
const skipped = unit.counts.skipped + e2eCounts.skipped
const ok = unit.status === 0 && e2eStatus === 0 && failed === 0
console.log(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`)
process.exit(ok ? 0 : 1)
