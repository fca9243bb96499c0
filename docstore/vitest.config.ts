/*
 * Defines a Vitest project that collects only `.test.ts` files, at any depth under `test/`.
 */
import { defineProject } from 'vitest/config';
export default defineProject({ test: { name: 'docstore', include: ['test/**/*.test.ts'] } });
