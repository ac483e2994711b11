import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// Unit and component tests. Files named *.tz.test.ts(x) exercise local-time code and are run a
// second time in a zone west of UTC by scripts/test.sh.
export default defineConfig({
  plugins: [react()],
  test: {
    include: [
      'src/**/*.test.{ts,tsx}',
      'service/**/*.test.ts',
      'sim/**/*.test.ts',
      'scripts/**/*.test.ts',
      'bench/**/*.test.ts',
    ],
    environment: 'node',
    restoreMocks: true,
    // Bounds for a test that hangs, generous enough that a loaded machine never trips them.
    testTimeout: 60_000,
    hookTimeout: 60_000,
    expect: { poll: { timeout: 20_000, interval: 20 } },
    setupFiles: ['src/testing/vitest_setup.ts'],
    // The colour utilities ship imports without file extensions, which Node alone cannot load.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
});
