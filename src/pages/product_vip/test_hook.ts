/*
 * Outside the production build, `window.__folvioIntake` lets benchmarks prepare a file for a
 * product as if the cropper had just written it, timing the preparation alone: the product
 * page's controller with its real compressor and files; only the confirmation page is not
 * pushed, since drawing a page is no part of the preparation. The production build leaves
 * this module out.
 */
import type { JsonObject } from '../../common/model/json_reader'
import { ProductIos } from '../../common/model/product_ios'
import { VipProductController } from './controller'
import type { IntakeOutcome } from './intake'

export interface IntakeRun {
  outcome: IntakeOutcome
  /** performance.now() when the preparation started and when it was over. */
  startedAt: number
  doneAt: number
}

export interface IntakeTestHook {
  /** Prepares `croppedPath` for `product` (its JSON), as the product page does after a crop. */
  prepare(product: JsonObject, croppedPath: string): Promise<IntakeRun>
}

export const intakeTestHook: IntakeTestHook = {
  async prepare(product, croppedPath) {
    const controller = new VipProductController({ routeArguments: () => ProductIos.fromJson(product), intake: { confirm: () => undefined } })
    controller.onInit()
    const startedAt = performance.now()
    const outcome = await controller.intake.handleImage(croppedPath)
    const doneAt = performance.now()
    controller.onClose()
    return { outcome, startedAt, doneAt }
  },
}

export function installIntakeTestHook(target: object = globalThis): void {
  Object.defineProperty(target, '__folvioIntake', { value: intakeTestHook, configurable: true })
}
