import { registerPlugin } from '../plugin'
import type { AppProcessPlugin } from './definitions'
import { WebAppProcess } from './web'

export type { AppProcessPlugin } from './definitions'
export { CLOSED_SCREEN_ID } from './web'

// ending the app answers at once, so the page's implementation is made at once
const appProcessPlugin = registerPlugin<AppProcessPlugin>('app_process', { web: () => new WebAppProcess() })

/**
 * The process facility. The process to end is the app's own, which in a browser is the page, so
 * the page's implementation serves with or without the device stand-in.
 */
export function appProcess(): AppProcessPlugin {
  return appProcessPlugin
}
