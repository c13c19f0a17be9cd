import type { IdentifierServicePlugin } from './definitions'
import { WebPlugin } from '../plugin'

/** A browser has no device identifiers: it registers and then knows none. */
export class WebIdentifierService extends WebPlugin implements IdentifierServicePlugin {
  async register(): Promise<boolean> {
    return true
  }

  async getOAID(): Promise<string | null> {
    return null
  }

  async getIMEI(): Promise<string | null> {
    return null
  }
}
