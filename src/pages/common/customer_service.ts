/**
 * The customer-service page, which several screens open (the home button, "我的", a task's
 * "联系客服"): the server's page with the session token. Without a session there is nobody to
 * talk about, so nothing opens.
 */
import { defineAsyncComponent, type Component } from 'vue'

import { Nav, type PushOptions } from '../../core'
import { UserStore } from '../../common/store/user_store'
import { resolveBaseUrl } from '../../common/utils/http_util'

// loaded when it first opens, like the other pages the home tab opens
const KefuPage = defineAsyncComponent(() => import('./KefuPage.vue'))

export const KEFU = { title: '联系客服', path: '/kf/service' } as const

export interface CustomerServiceDeps {
  token?: () => string
  /** Origin of the server's pages. */
  serverOrigin?: () => string
  navigator?: { push(component: Component, opts?: PushOptions): Promise<unknown> }
}

export function openCustomerService(deps: CustomerServiceDeps = {}): void {
  const token = (deps.token ?? (() => UserStore.to.token))()
  if (token === '') return
  const origin = (deps.serverOrigin ?? (() => new URL(resolveBaseUrl()).origin))()
  const url = `${origin}${KEFU.path}?token=${encodeURIComponent(token)}`
  void (deps.navigator ?? Nav).push(KefuPage, { props: { title: KEFU.title, url } })
}
