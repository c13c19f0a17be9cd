/** The "identifier_service" channel: Android's device identifier service. Imported by `device/`: no DOM, no Vue. */

export const IDENTIFIER_SERVICE_CHANNEL = 'identifier_service'

/** Registers the app with the service; OAID and IMEI read as null before it. */
export const REGISTER = 'register'
/** Answers the open anonymous device identifier, or null. */
export const GET_OAID = 'getOAID'
/** Answers the IMEI as the system reports it, or null (Android 10 and later never report one). */
export const GET_IMEI = 'getIMEI'

/** A non-empty string answer, else null. */
export function asOptionalId(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null
}
