/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Base URL of the app's server API, ending in `/api`. */
  readonly VITE_API_BASE_URL?: string
  /** Distribution channel baked into the build. */
  readonly VITE_APP_CHANNEL?: string
}

interface ImportMeta {
  readonly env: ImportMetaEnv
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}

/** The object-storage client ships no types; `common/utils/oss_util.ts` states the part it uses. */
declare module 'ali-oss' {
  const OSS: unknown
  export default OSS
}
