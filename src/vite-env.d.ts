/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_TOVIKA_SERVER_URL?: string;
  readonly VITE_TOVIKA_VERSION_NAME?: string;
  readonly VITE_TOVIKA_BUILD_NUMBER?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
