import type { IdentifierServicePlugin } from './definitions'

/** A browser has no device identifiers: it registers and then knows none. */
export class WebIdentifierService implements IdentifierServicePlugin {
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
