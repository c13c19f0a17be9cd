/*
 * Outside the production build, `window.__folvioScan` lets journeys and benchmarks start a scan
 * visit and read its state without walking through the home screen. The production build
 * leaves this module out.
 */
import { watch } from 'vue'

import { appNavigator, Get } from '../../core'
import { ScanController, type ScanArguments, type ScanPhase } from './controller'

export interface ScanSnapshot {
  phase: ScanPhase
  fileCount: number
  days: number
}

export interface ScanOutcome extends ScanSnapshot {
  /** performance.now() when the route was pushed, when the native scan began, and when the day list was in the state. */
  startedAt: number
  scanningAt: number
  completedAt: number
}

export interface ScanTestHook {
  /** Pushes "/scan" with `args` and resolves once the visit's day list is built. */
  open(args: ScanArguments): Promise<ScanOutcome>
  /** The current visit, or null when no scan route is open. */
  snapshot(): ScanSnapshot | null
}

const SCAN_ROUTE = '/scan'

function snapshotOf(controller: ScanController): ScanSnapshot {
  return { phase: controller.phase.value, fileCount: controller.acceptedCount, days: controller.state.dayList.value.length }
}

/** Resolves with performance.now() at the moment the visit first reaches `phase`. */
function whenPhase(controller: ScanController, phase: ScanPhase): Promise<number> {
  return new Promise((resolve) => {
    const stop = watch(
      controller.phase,
      (now) => {
        if (now !== phase) return
        // with immediate, this may run before `stop` is assigned
        queueMicrotask(() => stop())
        resolve(performance.now())
      },
      { immediate: true, flush: 'sync' },
    )
  })
}

export const scanTestHook: ScanTestHook = {
  async open(args) {
    const startedAt = performance.now()
    // the route's chunk first, so the push below is at once
    await appNavigator.preload(SCAN_ROUTE)
    void appNavigator.toNamed(SCAN_ROUTE, args)
    const controller = Get.find(ScanController)
    const scanning = whenPhase(controller, 'scanning')
    const completedAt = await whenPhase(controller, 'completed')
    // a scan that completes without a native start has no scanning moment of its own
    const scanningAt = await Promise.race([scanning, Promise.resolve(completedAt)])
    return { ...snapshotOf(controller), startedAt, scanningAt, completedAt }
  },
  snapshot() {
    return Get.isRegistered(ScanController) ? snapshotOf(Get.find(ScanController)) : null
  },
}

/** Puts the hook on `target` (the page's window). */
export function installScanTestHook(target: object = globalThis): void {
  Object.defineProperty(target, '__folvioScan', { value: scanTestHook, configurable: true })
}
