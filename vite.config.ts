import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The page is served to Chromium by the desktop process from dist/ through request
// interception; nothing listens on a port, so there is no dev server in the product.
export default defineConfig({
  root: 'src',
  base: './',
  publicDir: '../public',
  plugins: [react()],
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: true,
    // wasm and fonts are fetched by the page from its own origin; keep them as files.
    assetsInlineLimit: 0,
  },
  worker: { format: 'es' },
});
