export { Get, Registry, registry } from './registry'
export type { Ctor, Lifecycle, LogHook, PutOptions, RegistryOptions } from './registry'
export {
  ENTRY_CONTEXT,
  entryTitleId,
  Nav,
  appNavigator,
  Navigator,
  onWillPop,
  setNavigator,
  useArguments,
  useEntryTitleId,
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
  LoadedRoute,
  RouteEntry,
  RouteDef,
  WillPopHandler,
} from './navigator'
export { default as NavigatorOutlet } from './NavigatorOutlet.vue'
export { errorText } from './error_text'
export { systemBackTaken, takeSystemBackFirst, type SystemBackTaker } from './system_back'
