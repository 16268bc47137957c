import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { offlineAppPlugin } from './build/offline-app-plugin.js';

const server = process.env.ORVANTA_SERVER ?? 'http://localhost:8080';

export default defineConfig({
  plugins: [react(), offlineAppPlugin()],
  build: {
    outDir: 'dist',
    sourcemap: false,
    emptyOutDir: true,
    rollupOptions: {
      // The service worker is a second entry, emitted at the root as /sw.js so its scope is the app.
      input: { index: 'index.html', sw: 'src/sw/sw.ts' },
      output: { entryFileNames: (chunk) => (chunk.name === 'sw' ? 'sw.js' : 'assets/[name]-[hash].js') },
    },
  },
  server: {
    // `npm run dev` serves the app with hot reload; the services stay on the real server.
    proxy: {
      '/db': { target: server.replace(/^http/, 'ws'), ws: true },
      '/auth': server,
      '/files': server,
      '/api': server,
      '/v1': server,
      '/push': server,
      '/healthz': server,
    },
  },
});
