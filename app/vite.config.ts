import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

// A glyph is written 'ionicons/svg/NAME.svg?raw' and each file that draws it gets its own copy of
// the SVG text (a few hundred bytes): through the package's icon index, or a module shared by two
// lazy pages, every glyph would become a chunk of its own, one more request and name in the entry.
const GLYPH = /^ionicons\/svg\/([a-z0-9-]+)\.svg\?raw$/;
const glyphDir = join(dirname(createRequire(import.meta.url).resolve('ionicons/dist/ionicons.json')), 'svg');
export const ioniconGlyphs: Plugin = {
  name: 'ionicon-glyphs',
  enforce: 'pre',
  resolveId(source, importer) {
    const name = GLYPH.exec(source)?.[1];
    if (!name) return null;
    const from = createHash('sha1')
      .update(importer ?? '')
      .digest('hex')
      .slice(0, 8);
    return `\0glyph:${name}:${from}`;
  },
  load(id) {
    if (!id.startsWith('\0glyph:')) return null;
    const name = id.split(':')[1];
    const svg = readFileSync(join(glyphDir, `${name}.svg`), 'utf8').trim();
    return { code: `export default ${JSON.stringify(svg)};`, moduleSideEffects: false };
  },
};

// Ionic's per-component modules only define a custom element when asked to; without this
// hint the bundler keeps all of them, the app draws about a fifth.
const ionicComponentsPure: Plugin = {
  name: 'ionic-components-pure',
  transform(code, id) {
    if (/[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[a-z-]+\.js$/.test(id)) {
      return { code, map: null, moduleSideEffects: false };
    }
    return null;
  },
};

// The splash title's face, fetched with the page instead of after the styles are read.
const preloadTitleFont: Plugin = {
  name: 'preload-title-font',
  transformIndexHtml: {
    order: 'post',
    handler(_html, ctx) {
      const font = Object.keys(ctx.bundle ?? {}).find((f) => /lato-latin-400-normal-[^/]+\.woff2$/.test(f));
      if (!font) return [];
      return [
        {
          tag: 'link',
          attrs: { rel: 'preload', href: `/${font}`, as: 'font', type: 'font/woff2', crossorigin: '' },
          injectTo: 'head-prepend',
        },
      ];
    },
  },
};

// What the first screens ask for one chunk at a time: each platform plugin's web side on its first
// call, Ionic's ripple, focus and swipe helpers, the entry's own parts and the pages after the
// splash. Left to the code, each waits for the one before it (a round trip each on a phone's
// network); named here, they are fetched together with the entry. The start-up tasks (begun by
// the entry) need the first group: fetched ahead of the rest, so that their round trips begin
// while the screen's code still arrives.
const LAUNCH_MODULES = [
  /[\\/]@capacitor[\\/](preferences|device|network|geolocation)[\\/]dist[\\/]esm[\\/]web\.js$/,
  /[\\/]src[\\/]offline[\\/]DownloadManager\.ts$/,
];
const SCREEN_MODULES = [
  /[\\/]src[\\/]app[\\/]start\.tsx$/,
  /[\\/]react-dom[\\/]client\.js$/,
  // ion-app's ripple effect and focus-visible, ion-router-outlet's swipe back.
  /[\\/]@ionic[\\/]core[\\/]components[\\/]p-(CcOl6jEv|BmVRXR1y|S-gGoI4A)\.js$/,
  /[\\/]src[\\/]start[\\/](Tutorial|CitySelectionPage)\.tsx$/,
];
export const preloadFirstScreens: Plugin = {
  name: 'preload-first-screens',
  apply: 'build',
  transformIndexHtml: {
    order: 'post',
    handler(_html, ctx) {
      const bundle = ctx.bundle;
      if (!bundle || !ctx.chunk) return [];
      const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
      const entry = ctx.chunk;
      // Already fetched by the page: the entry and what it imports itself.
      const known = new Set([entry.fileName, ...entry.imports]);
      const scripts = new Set<string>();
      const styles = new Set<string>();
      const add = (name: string) => {
        if (known.has(name) || scripts.has(name)) return;
        const chunk = bundle[name];
        if (chunk?.type !== 'chunk') return;
        scripts.add(name);
        for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css);
        chunk.imports.forEach(add);
      };
      const addAll = (patterns: RegExp[]) => {
        for (const pattern of patterns) {
          const found = chunks.filter((c) => c.moduleIds.some((id) => pattern.test(id)));
          // A dependency update that renames one of them should be seen, not silently lose the preload.
          if (found.length === 0) throw new Error(`preload-first-screens: no chunk holds ${pattern}`);
          for (const c of found) add(c.fileName);
        }
      };
      addAll(LAUNCH_MODULES);
      const launch = new Set(scripts);
      addAll(SCREEN_MODULES);
      return [
        ...[...styles].map((href) => ({
          tag: 'link',
          attrs: { rel: 'preload', as: 'style', crossorigin: '', href: `/${href}` },
          injectTo: 'head' as const,
        })),
        ...[...scripts].map((href) => ({
          tag: 'link',
          attrs: {
            rel: 'modulepreload',
            crossorigin: '',
            href: `/${href}`,
            ...(launch.has(href) ? { fetchpriority: 'high' } : {}),
          },
          injectTo: 'head' as const,
        })),
      ];
    },
  },
};

// A tab opened on the previous release, outside the service worker's care, may still ask
// for a page's files after a deploy: this build keeps the previous build's own files beside
// its own (not older ones, nor in its precache). The list of a build's own files stays in
// the folder for the next build to read.
const RELEASE_FILES = '.release-files.json';
function keepPreviousRelease(): Plugin {
  let outDir = '';
  let previous = new Map<string, Buffer>();
  let own: string[] = [];
  return {
    name: 'keep-previous-release',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    buildStart() {
      previous = new Map();
      let names: unknown = [];
      try {
        names = JSON.parse(readFileSync(join(outDir, RELEASE_FILES), 'utf8'));
      } catch {
        return; // a first build, or the list of another tool
      }
      if (!Array.isArray(names)) return;
      for (const name of names) {
        // Hashed build files only, never a path out of the folder.
        if (typeof name !== 'string' || !/^assets\/[\w.-]+$/.test(name)) continue;
        const file = join(outDir, name);
        if (existsSync(file)) previous.set(name, readFileSync(file));
      }
    },
    writeBundle(_options, bundle) {
      own = Object.keys(bundle).filter((name) => name.startsWith('assets/'));
    },
    // After the service worker's precache list is made, so the old files stay out of it.
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        for (const [name, bytes] of previous) {
          const file = join(outDir, name);
          if (existsSync(file)) continue;
          mkdirSync(dirname(file), { recursive: true });
          writeFileSync(file, bytes);
        }
        writeFileSync(join(outDir, RELEASE_FILES), JSON.stringify(own));
      },
    },
  };
}

// The native shells load the app from their own files: no service worker, and a folder of
// their own so that the web build the service serves stays as it is.
export default defineConfig(({ mode }) => ({
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_BUILD__: JSON.stringify(process.env.VIANDRA_BUILD_NUMBER ?? '1'),
  },
  plugins: [
    react(),
    ioniconGlyphs,
    ionicComponentsPure,
    preloadTitleFont,
    preloadFirstScreens,
    mode !== 'native' && keepPreviousRelease(),
    mode !== 'native' &&
      VitePWA({
        // A new release waits until the user takes it ("Reload"); the app registers the
        // worker itself (platform/capacitor/appUpdates.ts).
        registerType: 'prompt',
        injectRegister: false,
        manifest: {
          name: 'Viandra',
          short_name: 'Viandra',
          orientation: 'portrait',
          display: 'standalone',
          theme_color: '#153C44',
          background_color: '#ffffff',
          // The interface language is chosen at run time; the manifest's own texts are the name only.
          lang: 'en',
          dir: 'ltr',
          icons: [
            { src: 'assets/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
            { src: 'assets/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
            {
              src: 'assets/icons/icon-maskable-512.png',
              sizes: '512x512',
              type: 'image/png',
              purpose: 'maskable',
            },
          ],
        },
        // The manifest's icons are matched by globPatterns already; a second entry for the same
        // address makes the precache list throw inside the worker, which then caches nothing.
        includeManifestIcons: false,
        workbox: {
          // The first worker takes the tab that installed it; a later one waits for the
          // user's "Reload" (its message asks it to skip waiting), so an open tab keeps the
          // files of the release it runs.
          skipWaiting: false,
          clientsClaim: true,
          // Every browser the app runs in reads woff2: the woff copies beside them are never fetched.
          globPatterns: ['**/*.{js,css,html,svg,png,jpg,woff2}'],
          // Only hashed build files may skip the revision; the fixed-name pictures of public/
          // (tutorial, icons) must be fetched again when they change.
          dontCacheBustURLsMatching: /-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/,
          maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
          navigateFallback: 'index.html',
          navigateFallbackDenylist: [
            /^\/webservices/,
            /^\/api\//,
            /^\/maps\//,
            /^\/media\//,
            /^\/pages\//,
            /^\/collect/,
            /^\/ip/,
            /^\/health/,
            /^\/studio/,
          ],
        },
      }),
  ],
  build: {
    // Every browser the app supports has modulepreload.
    modulePreload: { polyfill: false },
    target: 'es2022',
    chunkSizeWarningLimit: 2000,
    ...(mode === 'native' ? { outDir: 'dist-native' } : {}),
  },
  server: {
    proxy: Object.fromEntries(
      ['/webservices', '/api', '/maps', '/media', '/pages', '/collect', '/ip'].map((p) => [
        p,
        {
          target: process.env.VIANDRA_DEV_SERVICE ?? 'http://localhost:8080',
          // A page of this dev server opened at another address (a phone's shell on live reload:
          // http://192.168.1.20:5173) is still this dev server, which the service allows as
          // http://localhost:5173. A request from any other site keeps its own origin.
          configure: (proxy) =>
            proxy.on('proxyReq', (proxyReq, req) => {
              const origin = req.headers.origin;
              if (origin && origin === `http://${req.headers.host}`) {
                proxyReq.setHeader('origin', `http://localhost:${new URL(origin).port || '80'}`);
              }
            }),
        },
      ]),
    ),
  },
}));
