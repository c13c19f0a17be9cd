/*
 * Outside the production build, journeys and benchmarks read the summary's counts through the
 * recovered-files hook (`window.__folvioRecovery.summary()`); the routing layer joins the two.
 */
import { Get } from '../../core'
import { ResultController } from './controller'

/** The summary's four counts now, in row order; null before the summary exists. */
export function summaryCounts(): number[] | null {
  if (!Get.isRegistered(ResultController)) return null
  const c = Get.find(ResultController)
  return [c.imageCount.value, c.documentCount.value, c.videoCount.value, c.audioCount.value]
}
