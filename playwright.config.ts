import { defineConfig } from '@playwright/test'
import { findBrowser, thisMachine, whenMissing } from './scripts/browser.ts'

// npm test passes the browser it found (or installed) as CHROME_PATH; a direct run looks the same way
const browser = findBrowser()
if (!browser) {
  const plan = whenMissing(thisMachine())
  throw new Error('stop' in plan ? plan.stop : "No Chromium found: run npm test, which installs Debian's chromium")
}
if ('error' in browser) throw new Error(browser.error)

export default defineConfig({
  testDir: 'tests/e2e',
  testMatch: '**/*.test.ts',
  timeout: 30000,
  expect: { timeout: 8000 },
  workers: 2,
  reporter: [['list'], ['json', { outputFile: '.tmp/e2e.json' }]],
  use: {
    viewport: { width: 375, height: 812 },
    locale: 'zh-CN',
    // the installed app's worker would answer the shell from its cache; only the test of installing allows it
    serviceWorkers: 'block',
    launchOptions: {
      executablePath: browser.path,
      args: [
        '--disable-gpu',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
    trace: 'retain-on-failure',
  },
})
