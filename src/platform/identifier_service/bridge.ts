import { MethodChannel } from '../channel'
import type { IdentifierServicePlugin } from './definitions'
import { GET_IMEI, GET_OAID, IDENTIFIER_SERVICE_CHANNEL, REGISTER, asOptionalId } from './wire'

/** The identifier service on the native side. */
export class BridgeIdentifierService implements IdentifierServicePlugin {
  private readonly channel = new MethodChannel(IDENTIFIER_SERVICE_CHANNEL)

  async register(): Promise<boolean> {
    return (await this.channel.invokeMethod<unknown>(REGISTER)) === true
  }

  async getOAID(): Promise<string | null> {
    return asOptionalId(await this.channel.invokeMethod<unknown>(GET_OAID))
  }

  async getIMEI(): Promise<string | null> {
    return asOptionalId(await this.channel.invokeMethod<unknown>(GET_IMEI))
  }
}
