import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [react()],
        envDir: './app',
        mode: 'sandbox',
        test: {
          name: 'unit',
          // antd-mobile's CommonJS build requires CSS files, which Node cannot load:
          // use its ES build and let Vite transform it.
          alias: [{ find: /^antd-mobile$/, replacement: 'antd-mobile/es/index.js' }],
          server: { deps: { inline: [/antd-mobile/] } },
          include: ['{platform,provlink,app,host,sandbox,bench}/**/*.test.{ts,tsx}'],
          exclude: ['**/node_modules/**', '**/dist/**'],
          environment: 'node',
          testTimeout: 20_000,
          hookTimeout: 30_000,
          sequence: { groupOrder: 0 },
        },
      },
      {
        envDir: './app',
        mode: 'sandbox',
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.{ts,tsx}'],
          environment: 'node',
          testTimeout: 90_000,
          hookTimeout: 120_000,
          // A busy machine slows every step of a journey; polls wait for it.
          expect: { poll: { timeout: 15_000, interval: 50 } },
          fileParallelism: true,
          maxWorkers: 4,
          // Browser journeys run after the Node tests, with fewer at a time.
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
