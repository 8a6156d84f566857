import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// Served by the service at /studio; in development Vite proxies the service's own paths.
export default defineConfig({
  base: '/studio/',
  plugins: [react()],
  build: { target: 'es2022', chunkSizeWarningLimit: 2000 },
  server: {
    proxy: Object.fromEntries(
      ['/studio/api', '/media', '/maps'].map((p) => [
        p,
        process.env.VIANDRA_DEV_SERVICE ?? 'http://localhost:8080',
      ]),
    ),
  },
});
