export { ScanFiles } from './front'
export { ScanFilesPlatform, isNativeErrorReply } from './platform'
export type { OnScanFile, ScanType } from './platform'
export { MethodChannelScanFiles, SCAN_FILES_CHANNEL, SCAN_FILES_EVENT_CHANNEL } from './method_channel'
