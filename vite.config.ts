import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

// The built-in server address and the version come from the environment at build time, so the
// browser demo and the Android build can each carry their own.
process.env.VITE_TOVIKA_VERSION_NAME ??= pkg.version;
process.env.VITE_TOVIKA_BUILD_NUMBER ??= '1';
process.env.VITE_TOVIKA_SERVER_URL ??= 'http://127.0.0.1:8787';

const ionicModule = /node_modules\/@ionic\/(react\/dist|core\/components)\/.*\.js$/;

export default defineConfig({
  plugins: [react()],
  server: {
    host: process.env.TOVIKA_APP_HOST ?? '127.0.0.1',
    port: Number(process.env.TOVIKA_APP_PORT ?? 5173),
    strictPort: true,
  },
  preview: {
    host: process.env.TOVIKA_APP_HOST ?? '127.0.0.1',
    port: Number(process.env.TOVIKA_APP_PORT ?? 5173),
    strictPort: true,
  },
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 2000,
    // The app page and the page of the background sync context.
    rolldownOptions: {
      // The toolkit's component modules only define elements when a screen uses them; marking
      // them free of side effects lets the bundle keep just the components the app renders.
      treeshake: {
        moduleSideEffects: (id: string) => !ionicModule.test(id),
      },
      input: {
        main: fileURLToPath(new URL('./index.html', import.meta.url)),
        background: fileURLToPath(new URL('./background.html', import.meta.url)),
      },
    },
  },
});
