// Builds the wallet page (index.html, the shell and its lazily loaded screens) into dist/; in
// development, serves it with hot reload and passes /api to the local node.
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { precompress } from './scripts/precompress.js';

const nodeUrl = process.env.LOCAL_NODE_URL ?? `http://127.0.0.1:${process.env.LOCAL_NODE_PORT ?? '4480'}`;

// The phone app's build (`--mode phone`) is read from the app's own files, never over HTTP: it
// carries no compressed copies.
export default defineConfig(({ mode }) => ({
  plugins: [react(), ...(mode === 'phone' ? [] : [precompress()])],
  build: {
    outDir: process.env.WALLET_OUT_DIR ?? 'dist',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: false,
    rollupOptions: {
      treeshake: {
        // A subsystem's index.ts only re-exports: what the page takes from it brings in only the
        // modules it uses, so the first paint does not carry every module a barrel names.
        moduleSideEffects: (id) => !/\/src\/[^?]*\/index\.tsx?$/.test(id),
      },
    },
  },
  server: {
    host: '127.0.0.1',
    port: Number(process.env.WALLET_DEV_PORT ?? 5173),
    strictPort: false,
    proxy: { '/api': { target: nodeUrl, changeOrigin: false } },
  },
}));
