import { defineConfig, mergeConfig } from 'vitest/config'
import viteConfig from './vite.config.ts'

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      include: ['src/**/*.test.ts', 'shared/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
      environment: 'node',
      restoreMocks: true,
      // With TEST_DATABASE_URL: the migrated PostgreSQL template the server tests copy
      globalSetup: ['server/test-global-setup.ts'],
      // Vant's modules import their CSS; inlined, Vite handles those imports in view tests
      server: { deps: { inline: ['vant'] } },
    },
  }),
)
