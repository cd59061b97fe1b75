import { test as base, expect, type Page } from '@playwright/test'
import { mkdtempSync, rmSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildServer, type Server } from '../../server/app.js'
import { signUp } from '../../server/services/users.js'

export interface RunningServer {
  server: Server
  url: string
  /** the newest SMS code the demo gateway sent to a number */
  smsCode(mobile: string): string | undefined
}

/** A reference server on a fresh data folder per worker, serving the built app. */
export const test = base.extend<
  { shot: (page: Page, name: string) => Promise<void>; csp: { refused: string[] } },
  { running: RunningServer }
>({
  running: [
    async ({}, use) => {
      const dir = mkdtempSync(join(tmpdir(), 'tarvessa-e2e-'))
      const texts: Array<{ mobile: string; text: string }> = []
      const smsGateway = { send: (mobile: string, text: string) => void texts.push({ mobile, text }) }
      const server = await buildServer({ dataDir: dir, distDir: join(process.cwd(), 'dist'), smsGateway, announce: () => {} })
      await server.listen({ port: 0, host: '127.0.0.1' })
      const { port } = server.server.address() as AddressInfo
      const smsCode = (mobile: string) =>
        texts
          .filter((t) => t.mobile === mobile)
          .pop()
          ?.text.match(/\d{6}/)?.[0]
      await use({ server, url: `http://127.0.0.1:${port}/`, smsCode })
      server.server.closeAllConnections()
      await server.close()
      rmSync(dir, { recursive: true, force: true })
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ running }, use) => use(running.url),
  // Every test fails when the app's page does something its content security policy refuses. The page's own
  // reports are read, not the console: Chromium also reports a handler attribute parsed into a document that never
  // runs script (the sanitiser's DOMParser, a template), against the page and with no element, though nothing ran.
  csp: [
    async ({ page }, use) => {
      const refused: string[] = []
      await page.exposeFunction('__cspRefused', (line: string) => refused.push(line))
      await page.addInitScript(() => {
        document.addEventListener(
          'securitypolicyviolation',
          (e) => {
            if (e.violatedDirective === 'script-src-attr' && !(e.target instanceof Element)) return
            const where = e.target instanceof Element ? `<${e.target.localName}>` : (e.sourceFile ?? '')
            void (window as unknown as { __cspRefused(line: string): void }).__cspRefused(
              `${e.violatedDirective} refused ${e.blockedURI || 'inline'} at ${where}${e.sample ? `: ${e.sample}` : ''}`,
            )
          },
          true,
        )
      })
      await use({ refused })
      // a report of the last step is delivered a moment later
      await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50))).catch(() => {})
      expect(refused, 'content security policy violations').toEqual([])
    },
    { auto: true },
  ],
  shot: async ({}, use) => {
    await use(async (page, name) => {
      // the picture shows the page as the user sees it once its loads are done
      await expect(page.locator('.van-toast--loading')).toBeHidden({ timeout: 10000 })
      await page.screenshot({ path: join('test-results', 'screens', `${name}.png`) })
    })
  },
})

/** Every transition and finite animation of the page has run to its end (a pop-up fully in, a toast fully out). */
export async function animationsDone(page: Page) {
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
  )
}

/** Storage as a returning user leaves it, set before the app starts. */
export async function seedStorage(page: Page, values: Record<string, unknown>) {
  await page.addInitScript((entries) => {
    if (sessionStorage.getItem('seeded')) return
    sessionStorage.setItem('seeded', '1')
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, JSON.stringify(v))
  }, values)
}

/** A device already signed in as one of the demo accounts, with its cached record. */
export async function signedInAs(page: Page, running: RunningServer, mobile: string) {
  const { db, tokens } = running.server.services
  const row = await db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow()
  const token = await tokens.issue(row.id)
  const res = await fetch(`${running.url}api/user.index/get_user_view`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token },
    body: '{}',
  })
  const user = (await res.json()).data
  await seedStorage(page, { noFirstIn: true, token, userInfo: user })
  return { token, user }
}

/** One API call as the app makes it; `T` is the answer's data as the test reads it. */
// a test reads the answers it asks for as loosely as it likes; name `T` where the type helps
export async function api<T = any>(running: RunningServer, path: string, body: object, token = '') {
  const res = await fetch(`${running.url}api/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token },
    body: JSON.stringify(body),
  })
  return (await res.json()) as { code: number; msg: string; data: T }
}

/** A new account of its own, so a test may change it freely (made on the server, so it sends no SMS). */
export async function signedUp(page: Page, running: RunningServer, mobile: string) {
  const { db, tokens } = running.server.services
  const token = await tokens.issue(await signUp(db, mobile))
  const { data: user } = await api<{ name: string }>(running, 'user.index/get_user_view', {}, token)
  await seedStorage(page, { noFirstIn: true, token, userInfo: user })
  return { ...user, token }
}

export { expect }
