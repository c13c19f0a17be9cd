import { ScanFilesPlatform, type OnScanFile } from './platform'

/** The front of the native file scanner: forwards to the platform in use. */
export class ScanFiles {
  /** Without `platform`, every call goes to `ScanFilesPlatform.instance` at call time. */
  constructor(private readonly platform?: ScanFilesPlatform) {}

  private get target(): ScanFilesPlatform {
    return this.platform ?? ScanFilesPlatform.instance
  }

  /** The native side's version; an error reply or a missing native side rejects. */
  getPlatformVersion(): Promise<string | null> {
    return this.target.getPlatformVersion()
  }

  /**
   * Starts a scan for `type`: `onStarted` when the native side has begun, `onFile` for each
   * candidate path, `onCompleted` when it has ended.
   */
  scanFiles(type: string, onFile: OnScanFile, onCompleted: () => void, onStarted: () => void): Promise<string | null> {
    return this.target.scanFiles(type, onFile, onCompleted, onStarted)
  }

  /** Asks the native side to stop; the reply carries nothing to wait for. */
  stopScan(): Promise<string | null> {
    return this.target.stopScan()
  }

  /** Ends what the last scan left subscribed, once its visit is over. */
  release(): void {
    this.target.release()
  }
}
