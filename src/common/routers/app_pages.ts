/*
 * The route table of the root, its one navigation observer and the route-name history that
 * observer keeps. The table is the wiring between route names and screens, so it is the one
 * place in `common` that imports pages.
 */
import type { RouteDef } from '../../core'

import ApplicationPage from '../../pages/application/ApplicationPage.vue'
import { ApplicationBinding } from '../../pages/application/binding'
import { SignInBinding } from '../../pages/frame/sign_in/binding'
import SignInPage from '../../pages/frame/sign_in/SignInPage.vue'
import { SignUpBinding } from '../../pages/frame/sign_up/binding'
import SignUpPage from '../../pages/frame/sign_up/SignUpPage.vue'
import { VipProductBinding } from '../../pages/product_vip/binding'
import VipProductPage from '../../pages/product_vip/VipProductPage.vue'
import { RecoveryBinding } from '../../pages/recovery/binding'
import RecoveryPage from '../../pages/recovery/RecoveryPage.vue'
import { ScanBinding } from '../../pages/scan/binding'
import ScanPage from '../../pages/scan/ScanPage.vue'
import { UseLogBinding } from '../../pages/uselog/binding'
import UseLogPage from '../../pages/uselog/UseLogPage.vue'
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
    { name: AppRoutes.signIn, component: SignInPage, binding: new SignInBinding() },
    { name: AppRoutes.signUp, component: SignUpPage, binding: new SignUpBinding() },
    { name: AppRoutes.scan, component: ScanPage, binding: new ScanBinding() },
    { name: AppRoutes.useLog, component: UseLogPage, binding: new UseLogBinding() },
    { name: AppRoutes.productVip, component: VipProductPage, binding: new VipProductBinding() },
    { name: AppRoutes.recovery, component: RecoveryPage, binding: new RecoveryBinding() },
  ] as readonly RouteDef[],

  /** Names of the named routes on the stack, bottom first; kept by `observer` only. */
  history: history as readonly string[],

  /** The root's one navigation observer. */
  observer: new RouteObservers(history),
}
