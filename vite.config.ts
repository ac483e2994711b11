import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin, type Rolldown } from 'vite';
import react from '@vitejs/plugin-react';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

// The built-in server address and the version come from the environment at build time, so the
// browser demo and the Android build can each carry their own.
process.env.VITE_TOVIKA_VERSION_NAME ??= pkg.version;
process.env.VITE_TOVIKA_BUILD_NUMBER ??= '1';
process.env.VITE_TOVIKA_SERVER_URL ??= 'http://127.0.0.1:8787';

/** The app page's own entry. */
const APP_ENTRY = /\/src\/main\.tsx$/;

/** What the app page fetches beside its first drawing for a phone that opens on the overview. */
const EARLY_OVERVIEW = /\/src\/ui\/overview_early\.tsx$/;

/** What the app page loads once its first screen is drawn. */
const AFTER_DRAWING = /\/src\/(app_start\.ts|ui\/(home_tabs|kit\/nav|login_page)\.tsx)$/;

/**
 * What `next` leads to from `starts`, again and again, added to `seen`; what `seen` already holds
 * is not followed.
 */
function reachable<T>(starts: T[], next: (t: T) => Iterable<T>, seen = new Set<T>()): Set<T> {
  const todo = [...starts];
  for (let t = todo.pop(); t !== undefined; t = todo.pop()) {
    if (seen.has(t)) continue;
    seen.add(t);
    todo.push(...next(t));
  }
  return seen;
}

/**
 * The static import graph of the build, as parsed: which modules the app page and the
 * background page load before they run.
 */
function startModules() {
  const imports = new Map<string, readonly string[]>();
  let app: Set<string> | null = null;
  let background: Set<string> | null = null;
  let after: Set<string> | null = null;
  let early: Set<string> | null = null;
  const reach = (entry: RegExp, seen = new Set<string>()) =>
    reachable(
      [...imports.keys()].filter((id) => entry.test(id)),
      (id) => imports.get(id) ?? [],
      seen,
    );
  const sets = () => {
    app ??= reach(APP_ENTRY);
    background ??= reach(/\/src\/background\/entry\.ts$/);
    after ??= reach(AFTER_DRAWING, new Set(app));
    early ??= reach(EARLY_OVERVIEW, new Set(app));
    return { app, background, after, early };
  };
  return {
    plugin: {
      name: 'start-modules',
      moduleParsed(info: { id: string; importedIds: readonly string[] }) {
        imports.set(info.id, info.importedIds);
        app = background = after = early = null;
      },
    } satisfies Plugin,
    /** Loaded by the app page alone before it runs. */
    only: (id: string) => sets().app.has(id) && !sets().background.has(id),
    /**
     * Loaded by the app page alone once its first screen is drawn (its start, shell and toolkit).
     */
    after: (id: string) =>
      sets().after.has(id) && !sets().app.has(id) && !sets().background.has(id),
    /**
     * Loaded by the background page before it runs and by the app page once its first screen is
     * drawn: the band link, the API client and the sync they run.
     */
    work: (id: string) => sets().after.has(id) && sets().background.has(id) && !sets().app.has(id),
    /**
     * Fetched by the app page beside its first drawing (the early overview) and loaded by the
     * background page before it runs: the API client.
     */
    earlyWork: (id: string) =>
      sets().early.has(id) && sets().background.has(id) && !sets().app.has(id),
    /** Fetched by the app page alone beside its first drawing: the early overview's screen. */
    early: (id: string) =>
      sets().early.has(id) && !sets().background.has(id) && !sets().app.has(id),
    /** Loaded by both pages before they run. */
    shared: (id: string) => sets().app.has(id) && sets().background.has(id),
  };
}
const startGraph = startModules();

/**
 * The app page's style sheet goes into the page itself. A file of its own is one more round trip
 * before the first drawing; the file stays in the build for the pages that link it.
 */
const styleInPage: Plugin = {
  name: 'style-in-page',
  apply: 'build',
  transformIndexHtml: {
    order: 'post',
    handler(html, ctx) {
      if (!ctx.bundle || !ctx.filename.endsWith('/index.html')) return html;
      return html.replace(
        /<link rel="stylesheet"[^>]*? href="\/(assets\/[^"]+\.css)"[^>]*>/g,
        (link: string, file: string) => {
          const asset = ctx.bundle?.[file];
          return asset?.type === 'asset' ? `<style>${String(asset.source)}</style>` : link;
        },
      );
    },
  },
};

/**
 * Asks the engine to compile every function of the scripts the app page runs before its first
 * drawing while it streams them in, on a background thread, rather than each on the main thread
 * at its first call during the first render. The comment must open the file, so it goes in once
 * the build has written everything else. Engines that do not know it ignore it.
 */
const compileHints: Plugin = {
  name: 'compile-hints',
  apply: 'build',
  enforce: 'post',
  generateBundle: {
    order: 'post',
    handler(_options, bundle) {
      const chunks = new Map<string, Rolldown.OutputChunk>();
      for (const [file, c] of Object.entries(bundle)) if (c.type === 'chunk') chunks.set(file, c);
      const entry = [...chunks.values()].find((c) => c.moduleIds.some((id) => APP_ENTRY.test(id)));
      const upFront = reachable(entry ? [entry] : [], (c) => c.imports.map((f) => chunks.get(f)!));
      for (const c of upFront) c.code = `//# allFunctionsCalledOnLoad\n${c.code}`;
    },
  },
};

const reactModule = /node_modules\/(react|react-dom|scheduler)\//;
const ionicModule = /node_modules\/@ionic\/(react\/dist|core\/components)\/.*\.js$/;

export default defineConfig({
  plugins: [react(), startGraph.plugin, styleInPage, compileHints],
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
    // The app runs in Chromium's WebView, which preloads modules by itself.
    modulePreload: { polyfill: false },
    // The app page and the page of the background sync context.
    rolldownOptions: {
      // The toolkit's component modules only define elements when a screen uses them; marking
      // them free of side effects lets the bundle keep just the components the app renders.
      treeshake: {
        moduleSideEffects: (id: string) => !ionicModule.test(id),
      },
      output: {
        // What a page needs before it runs comes in as few files as can be, not dozens of small
        // shared files, each a round trip on a slow network: React, what both pages share, and
        // what only the app page needs. React comes in a file of its own, which the engine
        // compiles beside the others. What the app loads after its first drawing keeps apart
        // what the background page needs too, so that page loads neither React, the toolkit nor
        // the app's start.
        codeSplitting: {
          groups: [
            {
              name: 'react',
              test: (id: string) => startGraph.only(id) && reactModule.test(id),
              priority: 11,
            },
            { name: 'shared', test: (id: string) => startGraph.shared(id), priority: 10 },
            { name: 'start', test: (id: string) => startGraph.only(id), priority: 9 },
            // The early overview's, apart from the rest of the start after the first drawing.
            { name: 'reads', test: (id: string) => startGraph.earlyWork(id), priority: 8.6 },
            { name: 'early', test: (id: string) => startGraph.early(id), priority: 8.5 },
            { name: 'work', test: (id: string) => startGraph.work(id), priority: 8 },
            { name: 'after', test: (id: string) => startGraph.after(id), priority: 7 },
          ],
        },
      },
      input: {
        main: fileURLToPath(new URL('./index.html', import.meta.url)),
        background: fileURLToPath(new URL('./background.html', import.meta.url)),
      },
    },
  },
});
