/**
 * The phone's own screens (share sheet, "open with", album picker, the carrier's login page)
 * as the stand-in shows them: the stand-in decides what is offered and what the outcome
 * means, and asks the page that made the request to draw the screen on its system overlay
 * layer (channel "system_overlay") and say what the person picked.
 *
 * A page without the layer (a test's bare channel hub, an older build) cannot draw it: the
 * answer is then `{ shown: false }` and the plugin decides on its own, as a headless phone
 * whose user always goes on would.
 */
import { PRESENT_METHOD, SYSTEM_OVERLAY_CHANNEL, type PresentArgs } from '../src/platform/system_overlay/wire'
import type { SessionContext } from './host'

export type Presented = { shown: true; answer: unknown } | { shown: false; reason: string }

/** Presents view `view` with `props` on the asking page and waits for the person's answer. */
export async function presentOnPage(ctx: Pick<SessionContext, 'invokeApp'>, view: string, props: unknown): Promise<Presented> {
  const args: PresentArgs = { view, props }
  try {
    return { shown: true, answer: await ctx.invokeApp(SYSTEM_OVERLAY_CHANNEL, PRESENT_METHOD, args) }
  } catch (e) {
    return { shown: false, reason: e instanceof Error ? e.message : String(e) }
  }
}
