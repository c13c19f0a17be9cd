import { registerPlugin } from '../plugin'
import { OpenFileBridge } from './bridge'
import type { OpenFilePlugin, OpenOutcome } from './definitions'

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
  bridge: () => import('./web').then((m) => new NativeThenWebOpenFile(new OpenFileBridge(), new m.WebOpenFile())),
  web: () => import('./web').then((m) => new m.WebOpenFile()),
})

/** Opening files: the native side (then a browser tab) when one is connected, else a browser tab. Chosen once. */
export function openFile(): OpenFilePlugin {
  return openFilePlugin
}
