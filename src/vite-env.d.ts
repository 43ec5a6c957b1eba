/// <reference types="vite/client" />

declare const __APP_VERSION__: string;
declare const __APP_BUILD__: string;

interface ImportMetaEnv {
  readonly VITE_API_BASE_URL?: string;
  readonly VITE_FACE_SERVICE_URL?: string;
  readonly VITE_FACE_API_KEY?: string;
}
