import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

const renderer = fileURLToPath(new URL('./src/renderer/', import.meta.url));

// One HTML entry per page. Relative asset addresses, because packaged builds
// load the pages by their file: addresses.
export default defineConfig({
  root: renderer,
  base: './',
  plugins: [react()],
  server: { host: '127.0.0.1', port: 5173, strictPort: true },
  build: {
    outDir: fileURLToPath(new URL('./dist/renderer/', import.meta.url)),
    emptyOutDir: true,
    target: 'chrome120',
    rollupOptions: {
      input: {
        workspace: `${renderer}workspace/index.html`,
        overlay: `${renderer}overlay/index.html`,
        'permission-helper': `${renderer}permission-helper/index.html`,
      },
    },
  },
});
