import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

const nodeAreas = ['server', 'desktop', 'sdk', 'scripts', 'src/core', 'src/contracts'];

export default defineConfig({
  plugins: [react()],
  test: {
    // Several suites start real service processes; on a loaded machine 5 s is too tight.
    testTimeout: 20_000,
    hookTimeout: 30_000,
    // What a test waits for may take a while on a busy machine; a wait ends as soon as it holds.
    expect: { poll: { timeout: 10_000 } },
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: nodeAreas.map((area) => `${area}/**/*.test.ts`),
        },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          environment: 'happy-dom',
          include: ['src/**/*.test.{ts,tsx}'],
          exclude: ['src/core/**', 'src/contracts/**', 'node_modules/**'],
          setupFiles: ['src/test-setup.ts'],
        },
      },
    ],
  },
});
