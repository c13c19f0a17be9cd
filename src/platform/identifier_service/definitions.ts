/**
 * Android's device identifier service (the vendors' OAID SDK together with the telephony IMEI).
 * Android only: on iOS every method rejects with a `MissingPluginError`.
 */
export interface IdentifierServicePlugin {
  /** Registers the app with the service; must run before `getOAID` and `getIMEI` answer. True when it registered. */
  register(): Promise<boolean>
  /** The open anonymous device identifier, or null when the phone has none or `register` has not run. */
  getOAID(): Promise<string | null>
  /** The IMEI as the system reports it, or null (Android 10 and later refuse it to apps). */
  getIMEI(): Promise<string | null>
}
