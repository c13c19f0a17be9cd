/*
 * Start-up. `Global.init` runs its steps one after the other, each awaited, and only then does
 * `Global.runApp` attach the root; until then the launch screen of index.html stays up. If
 * start-up fails, or does not finish in time, the launch screen says so instead of hanging.
 *
 * Failures of the system chrome (orientation, bar style) are logged and passed over: the app
 * works without them. Everything else that fails ends start-up.
 */
import { Get, registry } from './core'
import { initPlatformBinding } from './platform/binding'
import { deviceInfo } from './platform/device_info'
import { preferences } from './platform/preferences'
import { secureStorage } from './platform/secure_storage'
import { installSystemOverlay } from './platform/system_overlay'
import { systemUi, type SystemUiOverlayStyle } from './platform/system_ui'
import type { Transport } from './platform/transport'

import { ReadAheadStore } from './common/services/read_ahead'
import { SecureStorageService } from './common/services/secure_storage_service'
import { StorageService } from './common/services/storage_service'
import { ConfigStore } from './common/store/config_store'
import { UserStore } from './common/store/user_store'
import { registerDialogTheme } from './common/style/dialog_theme'
import { Loading } from './common/utils/loading'
import { Logger, frameworkLog } from './common/utils/logger'
import { userSessionDeps } from './user_session'

/** Android system bars: see-through status bar and a white navigation bar, both with dark icons. */
export const ANDROID_SYSTEM_UI_STYLE: SystemUiOverlayStyle = {
  statusBarColor: '#00000000',
  statusBarIconBrightness: 'dark',
  systemNavigationBarColor: '#ffffffff',
  systemNavigationBarIconBrightness: 'dark',
  systemNavigationBarDividerColor: '#00000000',
}

export const LAUNCH_FAILED_TEXT = '启动失败，请重新打开应用'
/** Longer than any healthy start (the device socket gives up sooner). */
export const STARTUP_WATCHDOG_MS = 20_000

export interface GlobalInitOptions {
  /** The native side to bind; by default the device socket of the page's host. */
  transport?: Transport
}

export interface RunAppOptions extends GlobalInitOptions {
  /** The start-up to run; `Global.init` by default. */
  init?: () => Promise<void>
  /** The launch screen; `#launch` by default. */
  launch?: HTMLElement | null
  watchdogMs?: number
}

function say(line: string): void {
  Logger.print(line)
}

async function passOver(step: string, work: () => Promise<void>): Promise<void> {
  try {
    await work()
  } catch (e) {
    say(`start-up: ${step} not applied (${(e as Error).message})`)
  }
}

function showLaunchFailure(launch: HTMLElement | null | undefined): void {
  if (!launch) return
  launch.textContent = ''
  const title = launch.ownerDocument.createElement('span')
  title.textContent = 'Folvio'
  const message = launch.ownerDocument.createElement('small')
  message.textContent = LAUNCH_FAILED_TEXT
  message.setAttribute('role', 'alert')
  launch.append(title, message)
}

export const Global = {
  async init(opts: GlobalInitOptions = {}): Promise<void> {
    // registrations made during start-up are logged like every later one
    registry.setLogHook(frameworkLog)

    await initPlatformBinding({ transport: opts.transport, log: say })
    // the phone's own sheets and pages are drawn over the app from now on
    installSystemOverlay()
    // what the steps below will read goes to the native side with the first call, each step
    // taking its answer when its turn comes: the platform's name (for the system bars) and
    // the two stores the services open
    void deviceInfo()
      .getOs()
      .catch(() => undefined)
    const prefs = new ReadAheadStore(preferences())
    const secure = new ReadAheadStore(secureStorage())
    await passOver('portrait lock', () => systemUi().setPreferredOrientations(['portraitUp']))
    await passOver('system bars', () => Global.setSystemUi())
    new Loading()
    // the process-wide services are never released
    await Get.putAsync(StorageService, () => new StorageService({ store: prefs }).init(), { permanent: true })
    Get.put(ConfigStore, new ConfigStore(), { permanent: true })
    await Get.putAsync(UserStore, () => UserStore.open({ ...userSessionDeps(), secure: new SecureStorageService(secure) }), { permanent: true })
    registerDialogTheme()
  },

  /** Android: styles the system bars. iOS keeps the platform's default style. */
  async setSystemUi(): Promise<void> {
    if ((await deviceInfo().getOs()) !== 'android') return
    await systemUi().setSystemUiOverlayStyle(ANDROID_SYSTEM_UI_STYLE)
  },

  /**
   * Runs start-up, then `attach`es the root and takes the launch screen away. Resolves whether
   * the root was attached; on failure the launch screen shows a message to reopen the app.
   */
  async runApp(attach: () => void, opts: RunAppOptions = {}): Promise<boolean> {
    const launch = opts.launch !== undefined ? opts.launch : globalThis.document?.getElementById('launch')
    const watchdog = setTimeout(() => {
      say('start-up: still not finished')
      showLaunchFailure(launch)
    }, opts.watchdogMs ?? STARTUP_WATCHDOG_MS)
    try {
      await (opts.init ?? (() => Global.init({ transport: opts.transport })))()
      clearTimeout(watchdog)
      attach()
      launch?.remove()
      return true
    } catch (e) {
      clearTimeout(watchdog)
      say(`start-up failed: ${(e as Error).stack ?? (e as Error).message}`)
      showLaunchFailure(launch)
      return false
    }
  },
}
