/*
 * The route table of the root, its one navigation observer and the route-name history that
 * observer keeps. The table is the wiring between route names and screens, so it is the one
 * place in `common` that imports pages.
 */
import type { RouteDef } from '../../core'

import ApplicationPage from '../../pages/application/ApplicationPage.vue'
import { ApplicationBinding } from '../../pages/application/binding'
import { RouteObservers } from './route_observers'

/** The named routes. Arguments: "/scan" {type, delete}, "/recovery" {type}, "/product_vip" a `ProductIos`. */
export const AppRoutes = {
  root: '/',
  signIn: '/sign_in',
  signUp: '/sign_up',
  scan: '/scan',
  useLog: '/use_log',
  productVip: '/product_vip',
  recovery: '/recovery',
} as const

export type AppRouteName = (typeof AppRoutes)[keyof typeof AppRoutes]

const history: string[] = []

export const AppPages = {
  /** The route first pushed at start. */
  initial: AppRoutes.root,

  /** Every named route with its screen and dependency group, in this order. */
  routes: [
    { name: AppRoutes.root, component: ApplicationPage, binding: new ApplicationBinding() },
    // every route but the home screen comes in a chunk of its own, fetched at its first push
    {
      name: AppRoutes.signIn,
      load: async () => {
        const [page, b] = await Promise.all([import('../../pages/frame/sign_in/SignInPage.vue'), import('../../pages/frame/sign_in/binding')])
        return { component: page.default, binding: new b.SignInBinding() }
      },
    },
    {
      name: AppRoutes.signUp,
      load: async () => {
        const [page, b] = await Promise.all([import('../../pages/frame/sign_up/SignUpPage.vue'), import('../../pages/frame/sign_up/binding')])
        return { component: page.default, binding: new b.SignUpBinding() }
      },
    },
    {
      name: AppRoutes.scan,
      load: async () => {
        const [page, b] = await Promise.all([import('../../pages/scan/ScanPage.vue'), import('../../pages/scan/binding')])
        return { component: page.default, binding: new b.ScanBinding() }
      },
    },
    {
      name: AppRoutes.useLog,
      load: async () => {
        const [page, b] = await Promise.all([import('../../pages/uselog/UseLogPage.vue'), import('../../pages/uselog/binding')])
        return { component: page.default, binding: new b.UseLogBinding() }
      },
    },
    {
      name: AppRoutes.productVip,
      load: async () => {
        const [page, b] = await Promise.all([import('../../pages/product_vip/VipProductPage.vue'), import('../../pages/product_vip/binding')])
        return { component: page.default, binding: new b.VipProductBinding() }
      },
    },
    {
      name: AppRoutes.recovery,
      load: async () => {
        const [page, b] = await Promise.all([import('../../pages/recovery/RecoveryPage.vue'), import('../../pages/recovery/binding')])
        return { component: page.default, binding: new b.RecoveryBinding() }
      },
    },
  ] as readonly RouteDef[],

  /** Names of the named routes on the stack, bottom first; kept by `observer` only. */
  history: history as readonly string[],

  /** The root's one navigation observer. */
  observer: new RouteObservers(history),
}

// benchmarks open routes directly; the production build has no such door, and
// outside it the doors come in chunks of their own, after the first screen
if (import.meta.env.MODE !== 'production' && typeof window !== 'undefined') {
  void import('../../pages/scan/test_hook').then((m) => m.installScanTestHook(window))
  void Promise.all([import('../../pages/recovery/test_hook'), import('../../pages/result/test_hook')]).then(([recovery, result]) =>
    recovery.installRecoveryTestHook(window, result.summaryCounts),
  )
  void import('../../pages/product_vip/test_hook').then((m) => m.installIntakeTestHook(window))
}
