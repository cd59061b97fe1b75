import { test as base, expect, type Page } from '@playwright/test'
import { mkdtempSync, rmSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildServer, type Server } from '../../server/app.js'

export interface RunningServer {
  server: Server
  url: string
}

/** A reference server on a fresh data folder per worker, serving the built app. */
export const test = base.extend<{ shot: (page: Page, name: string) => Promise<void> }, { running: RunningServer }>({
  running: [
    async ({}, use) => {
      const dir = mkdtempSync(join(tmpdir(), 'tarvessa-e2e-'))
      const server = await buildServer({ dataDir: dir, distDir: join(process.cwd(), 'dist') })
      await server.listen({ port: 0, host: '127.0.0.1' })
      const { port } = server.server.address() as AddressInfo
      await use({ server, url: `http://127.0.0.1:${port}/` })
      server.server.closeAllConnections()
      await server.close()
      rmSync(dir, { recursive: true, force: true })
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ running }, use) => use(running.url),
  shot: async ({}, use) => {
    await use(async (page, name) => {
      await page.screenshot({ path: join('test-results', 'screens', `${name}.png`) })
    })
  },
})

/** Storage as a returning user leaves it, set before the app starts. */
export async function seedStorage(page: Page, values: Record<string, unknown>) {
  await page.addInitScript((entries) => {
    if (sessionStorage.getItem('seeded')) return
    sessionStorage.setItem('seeded', '1')
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, JSON.stringify(v))
  }, values)
}

export { expect }
