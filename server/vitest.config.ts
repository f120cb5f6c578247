import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['src/**/*.test.ts'],
    // Each file seeds its own databases; hashing and drawing the demo pictures take a moment.
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
});
