import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { openSourceNotice } from './scripts/open-source-notice.js';

// Pages are served by the host from memory under http://localhost:<port>/, so assets
// use relative URLs. The widget kit's gallery is a second entry, outside the app's bundle.
export default defineConfig({
  plugins: [react(), openSourceNotice()],
  base: './',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: true,
    // the entry's weight is what the page-start benchmark times; the size warning only adds noise to every start
    chunkSizeWarningLimit: 1024,
    rollupOptions: {
      input: { index: 'index.html', gallery: 'gallery.html', uploadGallery: 'upload-gallery.html' },
    },
  },
  server: { port: 5173, strictPort: false },
});
