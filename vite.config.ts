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
      // a script with one character past Latin-1 is held by the page two bytes a character, as
      // long as the page lives: the texts in other scripts are written as escapes
      output: { charset: 'ascii' },
    },
  },
  server: { port: 5173, strictPort: false },
});
