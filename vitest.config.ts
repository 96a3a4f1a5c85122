import { defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config.ts';

export default mergeConfig(
  viteConfig,
  defineConfig({
    root: '.',
    test: {
      root: '.',
      include: [
        'app/**/*.test.ts',
        'contract/**/*.test.ts',
        'server/**/*.test.ts',
        'bench/**/*.test.ts',
        'faults/**/*.test.ts',
      ],
      environment: 'node',
      setupFiles: ['vitest.setup.ts'],
      testTimeout: 20000,
    },
  }),
);
