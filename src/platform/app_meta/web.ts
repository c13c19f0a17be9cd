import type { AppMetaPlugin } from './definitions'
import type { MetaData } from './wire'
import { WebPlugin } from '../plugin'

/** A browser build has no manifest; the channel it was built for stands in for one. */
export class WebAppMeta extends WebPlugin implements AppMetaPlugin {
  constructor(private readonly buildChannel: string | undefined = import.meta.env.VITE_APP_CHANNEL) {
    super()
  }

  async getMetaData(): Promise<MetaData | null> {
    return this.buildChannel ? { APP_CHANNEL: this.buildChannel } : null
  }
}
