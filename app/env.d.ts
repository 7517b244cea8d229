/// <reference types="vite/client" />

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, any>
  export default component
}

interface ImportMetaEnv {
  /** Scheme, host and port of the back-end; empty means the origin that serves the app. */
  readonly VITE_SERVER_ROOT?: string
  /** Where update packages are fetched from; empty means the server root. */
  readonly VITE_UPDATE_ROOT?: string
  readonly VITE_WX_APP_ID?: string
  readonly VITE_WX_MCH_ID?: string
  readonly VITE_CLOUD_APP_ID?: string
  /** base64 of the raw 32-byte Ed25519 key that update packages must be signed with */
  readonly VITE_UPDATE_PUBLIC_KEY?: string
  /** this build's version text, e.g. "1.0.12" (default in src/version.ts) */
  readonly VITE_APP_VERSION_TEXT?: string
}
