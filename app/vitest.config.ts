import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts'],
    environment: 'node',
    // Evaluated again after a module reset, so a test can load it under different globals.
    server: { deps: { inline: ['@capacitor/core'] } },
  },
});
