/*
 * Outside the production build, `window.__folvioRecovery` lets journeys and benchmarks open the
 * browser over a recovery folder and learn when its loading is over, without walking through
 * the summary, and read the summary's counts. The production build leaves this module out.
 */
import { appNavigator, Get } from '../../core'
import { RecoveryController, type RecoveryArguments } from './controller'

export interface RecoveryOutcome {
  /** performance.now() when the route was pushed and when the days were in the state. */
  startedAt: number
  loadedAt: number
  days: number
  files: number
}

export interface RecoveryTestHook {
  /** Pushes "/recovery" with `args` and resolves once the visit's loading is over. */
  open(args: RecoveryArguments): Promise<RecoveryOutcome>
  /** The summary's four counts now, in row order (null before the summary exists). */
  summary(): number[] | null
}

const RECOVERY_ROUTE = '/recovery'

/** The hook, reading the summary's counts through `summary` (the summary is another screen's). */
export function recoveryTestHook(summary: () => number[] | null): RecoveryTestHook {
  return {
    async open(args) {
      const startedAt = performance.now()
      // the route's chunk first, so the push below is at once
      await appNavigator.preload(RECOVERY_ROUTE)
      void appNavigator.toNamed(RECOVERY_ROUTE, args)
      const controller = Get.find(RecoveryController)
      await controller.loading
      const loadedAt = performance.now()
      const days = controller.state.dayList.value
      return { startedAt, loadedAt, days: days.length, files: days.reduce((n, d) => n + d.files.length, 0) }
    },
    summary,
  }
}

/** Puts the hook on `target` (the page's window). */
export function installRecoveryTestHook(target: object = globalThis, summary: () => number[] | null = () => null): void {
  Object.defineProperty(target, '__folvioRecovery', { value: recoveryTestHook(summary), configurable: true })
}
