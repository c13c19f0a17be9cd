/**
 * The platform interface of the native file scanner. Its default instance is registered like
 * every platform facility and talks over the platform channels; tests or another platform may
 * set their own.
 */
import { MissingPluginError, PlatformError } from '../platform/channel'
import { registerPlugin } from '../platform/plugin'
import { DISCONNECTED } from '../platform/wire'
import { MethodChannelScanFiles } from './method_channel'

/** What the scanner looks for. */
export type ScanType = 'image' | 'video' | 'audio' | 'document'

/** Gets the full path of one candidate file. */
export type OnScanFile = (path: string) => void

/** The native scanner as the app reaches it. */
export interface ScanFilesPlatform {
  /** The native side's version text; rejects when there is no native side. */
  getPlatformVersion(): Promise<string | null>
  /**
   * Subscribes to the reported paths, installs the handler for the native side's start and
   * completion calls, then asks the native side to scan for `type`. Resolves with the native
   * side's reply, which callers need not wait for.
   */
  scanFiles(type: string, onFile: OnScanFile, onCompleted: () => void, onStarted: () => void): Promise<string | null>
  /** Asks the native side to stop the running scan. */
  stopScan(): Promise<string | null>
  /**
   * The visit that started the last scan is over: its subscription is cancelled and its
   * callbacks are forgotten, so nothing reached through them is kept alive.
   */
  release(): void
}

// no browser implementation: without a native side the channels report it missing
const registered = registerPlugin<ScanFilesPlatform>('scan_files', { bridge: () => new MethodChannelScanFiles() })

let current: ScanFilesPlatform | null = null

// a value beside the interface, so callers write `ScanFilesPlatform.instance`
export const ScanFilesPlatform = {
  /** The platform in use; the registered `MethodChannelScanFiles` unless one was set. */
  get instance(): ScanFilesPlatform {
    return current ?? registered
  },
  set instance(platform: ScanFilesPlatform) {
    current = platform
  },
}

/**
 * True for an error the native scanner itself replied with. A missing native side, or one
 * that is gone, is not such a reply.
 */
export function isNativeErrorReply(error: unknown): boolean {
  return error instanceof PlatformError && !(error instanceof MissingPluginError) && error.code !== DISCONNECTED
}
