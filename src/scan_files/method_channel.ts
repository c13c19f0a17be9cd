/**
 * The scanner over the platform channels: calls and the native side's start and completion
 * calls on "scan_files", one event per candidate path on "scan_files_event".
 *
 * Every scan subscribes to the event stream again and never cancels the subscription (the
 * native side may take a cancel for the end of the scan). Only the newest subscription
 * delivers: an older one belongs to a finished visit, and its callback is dropped so the
 * visit's controller can be freed.
 */
import { EventChannel, MethodChannel, type ChannelHub } from '../platform/channel'
import type { OnScanFile, ScanFilesPlatform } from './platform'

export const SCAN_FILES_CHANNEL = 'scan_files'
export const SCAN_FILES_EVENT_CHANNEL = 'scan_files_event'

interface Delivery {
  onFile: OnScanFile | null
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null
}

export class MethodChannelScanFiles implements ScanFilesPlatform {
  readonly methodChannel: MethodChannel
  readonly eventChannel: EventChannel
  private delivery: Delivery | null = null

  /** `hub` pins the channels to one connection; by default they use the app's binding. */
  constructor(hub?: ChannelHub) {
    this.methodChannel = new MethodChannel(SCAN_FILES_CHANNEL, hub)
    this.eventChannel = new EventChannel(SCAN_FILES_EVENT_CHANNEL, hub)
  }

  async getPlatformVersion(): Promise<string | null> {
    return textOrNull(await this.methodChannel.invokeMethod('getPlatformVersion'))
  }

  async scanFiles(type: string, onFile: OnScanFile, onCompleted: () => void, onStarted: () => void): Promise<string | null> {
    if (this.delivery) this.delivery.onFile = null
    const delivery: Delivery = { onFile }
    this.delivery = delivery
    this.eventChannel.receiveBroadcastStream().listen(
      (data) => {
        // error events never get here; anything but a path text is dropped as well
        if (typeof data === 'string') delivery.onFile?.(data)
      },
      { onError: () => undefined },
    )
    this.methodChannel.setMethodCallHandler((call) => {
      if (call.method === 'onScanStarted') onStarted()
      else if (call.method === 'onScanCompleted') onCompleted()
      return true
    })
    return textOrNull(await this.methodChannel.invokeMethod('scanFiles', { type }))
  }

  async stopScan(): Promise<string | null> {
    return textOrNull(await this.methodChannel.invokeMethod('stopScan'))
  }
}
