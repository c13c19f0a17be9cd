/**
 * The privacy consent an Android phone asks for once, before anything is loaded: the dialog
 * (which a barrier tap and the system back leave up), the agreements it links to, storing the
 * consent and ending the app on a refusal.
 */
import { defineAsyncComponent, type Component } from 'vue'

import type { AppProcessPlugin } from '../../platform/app_process'
import type { DeviceOs } from '../../platform/device_info'
import type { ConsentTarget } from './widgets/PrivacyDialog.vue'
import { errorText } from '../../core/error_text'

// asked for on a first start only, so fetched when shown rather than with every start
const PrivacyDialog = defineAsyncComponent(() => import('./widgets/PrivacyDialog.vue'))
const WebPage = defineAsyncComponent(() => import('../common/WebPage.vue'))

export const AGREEMENT_USER = { title: '用户协议', path: '/agreement/user' } as const
export const AGREEMENT_PRIVACY = { title: '隐私政策', path: '/agreement/privacy' } as const

/** What the consent reads and writes of the configuration store. */
export interface ConsentConfig {
  readonly agreePrivacy: boolean
  saveAlreadyAgreePrivacy(): Promise<boolean>
}

export interface ConsentDeps {
  config: () => ConsentConfig
  navigator: () => {
    push(component: Component, opts?: { props?: Record<string, unknown> }): Promise<unknown>
    dialog(component: Component, opts?: { props?: Record<string, unknown>; barrierDismissible?: boolean; backDismissible?: boolean }): Promise<unknown>
  }
  process: () => AppProcessPlugin
  /** Origin of the server's agreement pages. */
  serverOrigin: () => string
  log: (line: string) => void
}

export class PrivacyConsent {
  constructor(private readonly deps: ConsentDeps) {}

  /** Android asks until the consent was given once; iOS never. */
  needed(os: DeviceOs): boolean {
    return os === 'android' && !this.deps.config().agreePrivacy
  }

  /** The dialog; its buttons call back `target` (the controller, which answers for the consent). */
  show(target: ConsentTarget): void {
    void this.deps.navigator().dialog(PrivacyDialog, { props: { controller: target }, barrierDismissible: false, backDismissible: false })
  }

  /** Opens an agreement above whatever is showing, the consent dialog included. */
  openAgreement(which: 'user' | 'privacy'): void {
    const page = which === 'user' ? AGREEMENT_USER : AGREEMENT_PRIVACY
    void this.deps.navigator().push(WebPage, { props: { title: page.title, url: this.deps.serverOrigin() + page.path } })
  }

  /** Stores the consent without waiting; a failed write is logged and asked again next start. */
  store(): void {
    void this.deps
      .config()
      .saveAlreadyAgreePrivacy()
      .catch((e: unknown) => this.deps.log(`cannot store the privacy consent: ${errorText(e)}`))
  }

  /** Ends the application. */
  refuse(): void {
    this.deps.process().exit(0)
  }
}
