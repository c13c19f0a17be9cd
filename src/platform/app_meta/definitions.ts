import type { MetaData } from './wire'

export type { MetaData } from './wire'

/** The application's own manifest meta-data (the `<meta-data>` entries of the Android manifest). */
export interface AppMetaPlugin {
  /**
   * The meta-data entries as a map of strings, or null when the build carries none.
   * Android only: iOS has no such map and answers null.
   * Browser: the build's `VITE_APP_CHANNEL` as "APP_CHANNEL", or null when it was not set.
   */
  getMetaData(): Promise<MetaData | null>
}
