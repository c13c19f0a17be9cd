import type { AppMetaPlugin } from './definitions'
import type { MetaData } from './wire'

/** A browser build has no manifest; the channel it was built for stands in for one. */
export class WebAppMeta implements AppMetaPlugin {
  constructor(private readonly buildChannel: string | undefined = import.meta.env.VITE_APP_CHANNEL) {}

  async getMetaData(): Promise<MetaData | null> {
    return this.buildChannel ? { APP_CHANNEL: this.buildChannel } : null
  }
}
