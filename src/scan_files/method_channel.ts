/**
 * The scanner over the platform channels: calls and the native side's start and completion
 * calls on "scan_files", one event per candidate path on "scan_files_event".
 *
 * Every scan subscribes to the event stream again; a new scan does not cancel the one before
 * (the native side may take a cancel for the end of the scan). Only the newest subscription
 * delivers: an older one belongs to a finished visit, and its callbacks are dropped so the
 * visit's controller can be freed. When the visit itself ends, `release` cancels its
 * subscription and forgets its callbacks, so nothing of a visit outlives it: neither the
 * stream's entry in the channel hub nor the callbacks that reach the visit's controller.
 */
import { EventChannel, MethodChannel, type ChannelHub, type StreamSubscription } from '../platform/channel'
import type { OnScanFile, ScanFilesPlatform } from './platform'

export const SCAN_FILES_CHANNEL = 'scan_files'
export const SCAN_FILES_EVENT_CHANNEL = 'scan_files_event'

/** The callbacks of one scan; emptied when the scan is superseded or released. */
interface Delivery {
  onFile: OnScanFile | null
  onStarted: (() => void) | null
  onCompleted: (() => void) | null
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null
}

export class MethodChannelScanFiles implements ScanFilesPlatform {
  readonly methodChannel: MethodChannel
  readonly eventChannel: EventChannel
  private delivery: Delivery | null = null
  private subscription: StreamSubscription | null = null

  /** `hub` pins the channels to one connection; by default they use the app's binding. */
  constructor(hub?: ChannelHub) {
    this.methodChannel = new MethodChannel(SCAN_FILES_CHANNEL, hub)
    this.eventChannel = new EventChannel(SCAN_FILES_EVENT_CHANNEL, hub)
  }

  async getPlatformVersion(): Promise<string | null> {
    return textOrNull(await this.methodChannel.invokeMethod('getPlatformVersion'))
  }

  async scanFiles(type: string, onFile: OnScanFile, onCompleted: () => void, onStarted: () => void): Promise<string | null> {
    this.forget()
    // the closures below reach the callbacks only through `delivery`, which can be emptied
    const delivery: Delivery = { onFile, onStarted, onCompleted }
    this.delivery = delivery
    this.subscription = this.eventChannel.receiveBroadcastStream().listen(
      (data) => {
        // error events never get here; anything but a path text is dropped as well
        if (typeof data === 'string') delivery.onFile?.(data)
      },
      { onError: () => undefined },
    )
    this.methodChannel.setMethodCallHandler((call) => {
      if (call.method === 'onScanStarted') delivery.onStarted?.()
      else if (call.method === 'onScanCompleted') delivery.onCompleted?.()
      return true
    })
    return textOrNull(await this.methodChannel.invokeMethod('scanFiles', { type }))
  }

  release(): void {
    this.forget()
    this.subscription?.cancel()
    this.subscription = null
  }

  /** Drops the callbacks of the current scan: later events and native calls reach nothing. */
  private forget(): void {
    const delivery = this.delivery
    if (!delivery) return
    delivery.onFile = null
    delivery.onStarted = null
    delivery.onCompleted = null
    this.delivery = null
  }

  async stopScan(): Promise<string | null> {
    return textOrNull(await this.methodChannel.invokeMethod('stopScan'))
  }
}
