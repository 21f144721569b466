import preact from '@preact/preset-vite';
import { defineConfig } from 'vite';

// `npm run dev` serves the client with live reload and hands the server's paths to a running `npm start`,
// so the app signs in and loads real data on Vite's own origin.
const backend = process.env.JESTRO_DEV_BACKEND || 'http://127.0.0.1:8080';
// secure: false accepts the self-signed certificate of JESTRO_TLS=self-signed.
const toBackend = { target: backend, secure: false };

export default defineConfig({
  root: 'app',
  publicDir: 'public',
  plugins: [preact()],
  build: { outDir: '../dist/app', emptyOutDir: true, target: 'es2022' },
  server: {
    port: 5173,
    proxy: {
      '/api/': toBackend,
      '/media/': toBackend,
      '/graph/': toBackend,
      '/settings.json': toBackend,
    },
  },
});
