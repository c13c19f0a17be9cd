import { registerPlugin } from '../plugin'
import { systemOverlayServing } from '../system_overlay'
import { ShareBridge } from './bridge'
import type { ShareKind, ShareOutcome, SharePlugin } from './definitions'
import { WebShare } from './web'

export type { ShareError, ShareErrorCode, ShareKind, ShareOutcome, SharePlugin } from './definitions'

/**
 * The device stand-in checks the request and shows the phone's share sheet on the page's
 * system overlay. Where the page draws no such layer, the browser's own sheet (or a download)
 * stands in for it after the phone took the file. A request the phone refuses (a file gone
 * since the list was built, a path outside its storage) never reaches the browser.
 */
export class NativeThenWebShare implements SharePlugin {
  constructor(
    private readonly native: SharePlugin,
    private readonly web: SharePlugin,
    private readonly phoneDrawsSheet: () => boolean = systemOverlayServing,
  ) {}

  async shareFile(path: string, kind: ShareKind): Promise<ShareOutcome> {
    const outcome = await this.native.shareFile(path, kind)
    if (outcome !== 'shared' || this.phoneDrawsSheet()) return outcome
    return this.web.shareFile(path, kind)
  }
}

const sharePlugin = registerPlugin<SharePlugin>('share', {
  // the phone's part and the page's part work together, so both are at hand on the native side
  bridge: () => new NativeThenWebShare(new ShareBridge(), new WebShare()),
  web: () => new WebShare(),
})

/** The share sheet: the native side (then the browser's sheet) when one is connected, else the browser's. Chosen once. */
export function share(): SharePlugin {
  return sharePlugin
}
