/// <reference types="vite/client" />

declare const __APP_VERSION__: string;
declare const __APP_BUILD__: string;
/** A release build (`npm run build`): false in development, the tests and a development build. */
declare const __RELEASE_BUILD__: boolean;
/** True only in the page `npm start` serves: it offers the development server's controls. */
declare const __DEV_CONTROLS__: boolean;

declare module 'virtual:talvora-dev-control' {
  /** The development server's control token for the page `npm start` serves; empty elsewhere. */
  export const DEV_CONTROL_TOKEN: string;
}

interface ImportMetaEnv {
  readonly VITE_API_BASE_URL?: string;
  readonly VITE_FACE_SERVICE_URL?: string;
  readonly VITE_FACE_API_KEY?: string;
  readonly VITE_API_TAKES_IDEMPOTENCY_KEY?: string;
}
