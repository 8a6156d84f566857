import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { readFileSync } from 'node:fs';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

// The native shells load the app from their own files: no service worker, and a folder of
// their own so that the web build the service serves stays as it is.
export default defineConfig(({ mode }) => ({
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_BUILD__: JSON.stringify(process.env.VIANDRA_BUILD_NUMBER ?? '1'),
  },
  plugins: [
    react(),
    mode !== 'native' &&
      VitePWA({
        registerType: 'autoUpdate',
        injectRegister: 'script-defer',
        manifest: {
          name: 'Viandra',
          short_name: 'Viandra',
          orientation: 'portrait',
          display: 'standalone',
          theme_color: '#153C44',
          background_color: '#ffffff',
          icons: [{ src: 'assets/icons/icon-512.png', sizes: '512x512', type: 'image/png' }],
        },
        // The manifest's icon is matched by globPatterns already; a second entry for the same
        // address makes the precache list throw inside the worker, which then caches nothing.
        includeManifestIcons: false,
        workbox: {
          // A new shell takes over at once, also in the tab that installed it.
          skipWaiting: true,
          clientsClaim: true,
          globPatterns: ['**/*.{js,css,html,svg,png,jpg,woff,woff2,ttf}'],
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
          ],
        },
      }),
  ],
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 2000,
    ...(mode === 'native' ? { outDir: 'dist-native' } : {}),
  },
  server: {
    proxy: Object.fromEntries(
      ['/webservices', '/api', '/maps', '/media', '/pages', '/collect', '/ip'].map((p) => [
        p,
        process.env.VIANDRA_DEV_SERVICE ?? 'http://localhost:8080',
      ]),
    ),
  },
}));
