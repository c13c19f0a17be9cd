import { registerPlugin } from '../plugin'
import { OpenFileBridge } from './bridge'
import type { OpenFilePlugin, OpenOutcome } from './definitions'
import { WebOpenFile } from './web'

export type { OpenFileError, OpenFileErrorCode, OpenFilePlugin, OpenOutcome } from './definitions'

/**
 * The device stand-in checks and records the request and says whether the phone has an
 * application for the type; the browser that draws the app then opens the tab. Nothing the
 * phone refuses or cannot open reaches the browser.
 */
export class NativeThenWebOpenFile implements OpenFilePlugin {
  constructor(
    private readonly native: OpenFilePlugin,
    private readonly web: OpenFilePlugin,
  ) {}

  async open(path: string): Promise<OpenOutcome> {
    const outcome = await this.native.open(path)
    if (outcome !== 'opened') return outcome
    return this.web.open(path)
  }
}

const openFilePlugin = registerPlugin<OpenFilePlugin>('open_file', {
  // the phone's part and the page's part work together, so both are at hand on the native side
  bridge: () => new NativeThenWebOpenFile(new OpenFileBridge(), new WebOpenFile()),
  web: () => new WebOpenFile(),
})

/** Opening files: the native side (then a browser tab) when one is connected, else a browser tab. Chosen once. */
export function openFile(): OpenFilePlugin {
  return openFilePlugin
}
