export { Get, Registry, registry } from './registry'
export type { Ctor, Lifecycle, LogHook, PutOptions, RegistryOptions } from './registry'
export {
  ENTRY_CONTEXT,
  Nav,
  Navigator,
  navigator,
  onWillPop,
  setNavigator,
  useArguments,
  useNavigator,
  useRouteEntry,
} from './navigator'
export type {
  Binding,
  EntryContext,
  EntryKind,
  ModalOptions,
  NavigatorObserver,
  NavigatorOptions,
  PushOptions,
  RouteEntry,
  RouteSpec,
  WillPopHandler,
} from './navigator'
export { default as NavigatorOutlet } from './NavigatorOutlet.vue'
