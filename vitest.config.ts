import { defineConfig } from 'vitest/config';

// Unit, component and server tests of every workspace; browser journeys have their own config.
export default defineConfig({
  test: {
    projects: ['docstore', 'server', 'app', { test: { name: 'tools', include: ['tools/test/**/*.test.ts'] } }],
  },
});
