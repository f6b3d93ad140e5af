// Builds the dashboard into web/dist, which the daemon serves. `npm run dev` serves it with hot
// reload and passes the API and its event stream through to a daemon already running on
// 127.0.0.1:7878 (BANDLY_DAEMON_URL to use another address).

import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const daemon = process.env['BANDLY_DAEMON_URL'] ?? 'http://127.0.0.1:7878';
// Scripts and the dev server may authenticate with the daemon's access token as a bearer header;
// otherwise the page exchanges an address's code (through this proxy) and sends the token itself.
const token = process.env['BANDLY_ACCESS_TOKEN'];

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  plugins: [react()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // Fonts and pictures stay files of their own: inlining them would enlarge the first script.
    assetsInlineLimit: 0,
    chunkSizeWarningLimit: 800,
  },
  server: {
    host: '127.0.0.1',
    proxy: {
      '/api': {
        target: daemon,
        changeOrigin: true,
        configure(proxy) {
          proxy.on('proxyReq', (request) => {
            // The daemon refuses state-changing calls from a foreign origin; through this proxy the
            // page's origin is the dev server's, so it is presented as the daemon's own.
            if (request.getHeader('origin') !== undefined) request.setHeader('origin', daemon);
            if (token !== undefined && token !== '') request.setHeader('authorization', `Bearer ${token}`);
          });
        },
      },
    },
  },
});
