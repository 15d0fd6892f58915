/// <reference types="vite/client" />

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

interface ImportMetaEnv {
  /** Gateway base URL; empty means this page's origin + "/gateway". */
  readonly VITE_GATEWAY_URL?: string;
  /** IM WebSocket URL; empty means ws(s)://<this host>:<VITE_IM_PORT>, or ws(s)://<this origin>/im without that. */
  readonly VITE_IM_URL?: string;
  /** The IM server's own port on this host, when the app should use it rather than <this origin>/im. */
  readonly VITE_IM_PORT?: string;
  readonly VITE_OAUTH_CLIENT_ID?: string;
  /** The organisation self-registered parents join. */
  readonly VITE_REGISTRATION_ORG_ID?: string;
  /** Identifier and version of the app, for the update check and the me tab. */
  readonly VITE_APP_ID?: string;
  readonly VITE_APP_VERSION?: string;
  readonly VITE_AGREEMENT_HOST?: string;
  /** The teacher's console's OAuth client id (`PLATFORM_TEACHER_CLIENT_ID` of the platform). */
  readonly VITE_TEACHER_CLIENT_ID?: string;
}
interface ImportMeta {
  readonly env: ImportMetaEnv;
}
