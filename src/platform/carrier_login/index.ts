import type { CarrierLoginPlugin } from './definitions'
import { WebCarrierLogin } from './web'

export * from './definitions'

let chosen: CarrierLoginPlugin | null = null

/** The carrier's one-tap login. Chosen once. */
export function carrierLogin(): CarrierLoginPlugin {
  chosen ??= new WebCarrierLogin()
  return chosen
}
