import { defineProject } from 'vitest/config';

export default defineProject({
  resolve: { conditions: ['browser'] },
  define: { 'import.meta.env.VITE_TARVO_BACKEND': JSON.stringify('memory') },
  test: {
    name: 'app',
    include: ['test/**/*.test.{ts,tsx}'],
    environment: 'jsdom',
    setupFiles: ['test/setup.ts'],
    testTimeout: 20_000,
    server: { deps: { inline: ['@number-flow/react', 'number-flow', 'esm-env'] } },
  },
});
