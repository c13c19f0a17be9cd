/*
 * Test support: one bulk recovery in a process of its own, over a real device on the data
 * folder it is given, so a test can limit the process's writes or kill it while it copies.
 *
 *   node --import tsx recover_child.ts '{"dataDir": "...", "type": "video", "paths": [...]}'
 *
 * Prints one JSON line on stdout: the outcome, the toasts and the log lines.
 * Only tests run this file.
 */
import { createDevice } from '../device/index'
import { recoveryFile, type RecoveryOutcome } from '../src/common/recovery/copy_service'
import { ChannelHub } from '../src/platform/channel'
import { FilesBridge } from '../src/platform/files/bridge'
import { PermissionsBridge } from '../src/platform/permissions/bridge'
import { InProcessTransport } from '../src/platform/transport'

export interface ChildJob {
  dataDir: string
  type: string
  paths: string[]
}

export interface ChildReport {
  outcome: RecoveryOutcome
  toasts: string[]
  lines: string[]
}

async function main(job: ChildJob): Promise<void> {
  const lines: string[] = []
  const toasts: string[] = []
  const device = await createDevice({ dataDir: job.dataDir, log: (line) => lines.push(line) })
  device.profile.permissions.storage = 'granted'
  const transport = new InProcessTransport(device.host)
  const hub = new ChannelHub(transport)
  const outcome = await recoveryFile(job.type, job.paths, {
    files: new FilesBridge(hub),
    permissions: new PermissionsBridge(hub),
    overlay: { show: () => undefined, showToast: (text) => toasts.push(text), dismiss: () => undefined },
    log: (line) => lines.push(line),
  })
  const report: ChildReport = { outcome, toasts, lines }
  process.stdout.write(JSON.stringify(report) + '\n')
  transport.close()
  await device.close()
}

main(JSON.parse(process.argv[2] ?? '{}') as ChildJob).catch((e: unknown) => {
  process.stderr.write(`recover child failed: ${e instanceof Error ? e.stack : String(e)}\n`)
  process.exitCode = 1
})
