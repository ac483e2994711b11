/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_TOVIKA_SERVER_URL?: string;
  readonly VITE_TOVIKA_VERSION_NAME?: string;
  readonly VITE_TOVIKA_BUILD_NUMBER?: string;
  readonly VITE_TOVIKA_BUILD_DATE?: string;
  /** "sim": the app reaches the band simulator instead of a Bluetooth central. */
  readonly VITE_TOVIKA_BLE?: string;
  /** The band simulator's WebSocket address, e.g. ws://127.0.0.1:8788/central. */
  readonly VITE_TOVIKA_SIM_URL?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
