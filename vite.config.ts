import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// Pages are served by the host from memory under http://localhost:<port>/, so assets
// use relative URLs and the whole app is one entry.
export default defineConfig({
  plugins: [react()],
  base: './',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: true,
    rollupOptions: {
      input: { index: 'index.html' },
    },
  },
  server: { port: 5173, strictPort: false },
});
