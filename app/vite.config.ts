import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  envDir: '.',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: true,
    // The registry and its error lines name classes, so class names survive minifying;
    // function names are not needed at run time and are left to the minifier.
    minify: 'terser',
    terserOptions: { keep_classnames: true, keep_fnames: false },
    // Pages are chunks of their own; only tiny shared pieces are folded into others (larger
    // limits folded page code into the first chunk and shared chunks the first page does not need).
    rollupOptions: { output: { experimentalMinChunkSize: 2_000 } },
  },
});
