import { defineAsyncComponent } from 'vue'

import { registerPlugin } from '../plugin'
import { defineOverlayView } from '../system_overlay'
import { CarrierLoginBridge } from './bridge'
import type { CarrierLoginPlugin } from './definitions'
import { WebCarrierLogin } from './web'
import { CARRIER_VIEW } from './wire'

export * from './definitions'

// the carrier's page, drawn only when the native side presents it
defineOverlayView(
  CARRIER_VIEW,
  defineAsyncComponent(() => import('./CarrierLoginView.vue')),
)

const carrierLoginPlugin = registerPlugin<CarrierLoginPlugin>('carrier_login', {
  bridge: () => new CarrierLoginBridge(),
  // the click listeners answer at once, so the browser side is made at once too
  web: () => new WebCarrierLogin(),
})

/** The carrier's one-tap login: the native side's when one is connected, else the browser's (never possible). */
export function carrierLogin(): CarrierLoginPlugin {
  return carrierLoginPlugin
}
