import { appendFileSync, cpSync, mkdtempSync, rmSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from '@playwright/test'
import { buildServer } from '../../server/app.js'
import { expect, signedInAs, test } from './fixtures'

// The installed app: these tests let its service worker run (the others block it).
test.use({ serviceWorkers: 'allow' })

const STUDENT = '13800000001'

/** Waits until the worker has kept the shell (it is active once its precache is complete). */
const workerReady = (page: Page) =>
  page.evaluate(() =>
    navigator.serviceWorker.ready.then(
      ({ active }) =>
        new Promise<string>((resolve) => {
          const done = () => active!.state === 'activated' && resolve(active!.state)
          active!.addEventListener('statechange', done)
          done()
        }),
    ),
  )

test('after one visit the shell opens offline and says "网络不可用" where the page needs data', async ({
  page,
  context,
  running,
  shot,
}) => {
  await signedInAs(page, running, STUDENT)
  await page.goto('/')
  await expect(page.locator('.tab-bar')).toBeVisible()
  expect(await workerReady(page)).toBe('activated')
  // the manifest that makes it installable, and Chromium's own verdict on it
  const manifest = await (await page.request.get('/manifest.webmanifest')).json()
  expect(manifest).toMatchObject({ name: 'Tarvessa校园', display: 'standalone', start_url: '/', theme_color: '#42D3CE' })
  const cdp = await context.newCDPSession(page)
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors')
  // a test's browser context is off the record, which only the test's own profile is to blame for
  expect(installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([])

  await context.setOffline(true)
  await page.reload()
  // the first screen draws from the kept shell: the tab bar, the home tab's own pictures
  await expect(page.locator('.tab-bar')).toBeVisible()
  await expect(page.locator('.tab-bar')).toContainText('首页')
  const offline = page.getByRole('alert').filter({ hasText: '网络不可用' })
  await expect(offline).toBeVisible()
  // its icons too, fetched on the first visit before the worker took over
  const icons = page.locator('.tab-bar img')
  await expect(icons.first()).toBeVisible()
  await expect
    .poll(() =>
      icons.evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0)),
    )
    .toEqual(Array(await icons.count()).fill(true))
  await shot(page, 'offline-home')

  // it kept the shell and nothing else: no answer of the API, no uploaded picture
  const kept = await page.evaluate(async () => {
    const urls: string[] = []
    for (const name of await caches.keys()) for (const req of await (await caches.open(name)).keys()) urls.push(req.url)
    return urls
  })
  expect(kept.some((u) => new URL(u).pathname === '/index.html')).toBe(true)
  expect(kept.filter((u) => /\/(api|vpi|uploads)\//.test(u))).toEqual([])

  // another page that needs data says so too
  await page.evaluate(() => (location.hash = '#/pages/user/message/message'))
  await expect(offline).toBeVisible()

  // back on line, "重试" loads the page with its data
  await context.setOffline(false)
  await offline.getByRole('button', { name: '重试' }).click()
  await expect(offline).toBeHidden()
  await expect(page.locator('.tab-bar')).toBeVisible()
})

test('a new version of the app is taken up through the upgrade dialog', async ({ page, context, running }) => {
  // a copy of the built app this test may change, served by a server of its own on the same data
  const dist = mkdtempSync(join(tmpdir(), 'tarvessa-dist-'))
  cpSync(join(process.cwd(), 'dist'), dist, { recursive: true })
  rmSync(join(dist, 'sw.js.br'))
  rmSync(join(dist, 'sw.js.gz'))
  const server = await buildServer({ dataDir: running.server.services.config.dataDir, distDir: dist, seed: false })
  await server.listen({ port: 0, host: '127.0.0.1' })
  const origin = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`
  try {
    await signedInAs(page, running, STUDENT)
    await page.goto(`${origin}/`)
    await expect(page.locator('.tab-bar')).toBeVisible()
    expect(await workerReady(page)).toBe('activated')

    // the next release: a worker that answers which version it is
    appendFileSync(
      join(dist, 'sw.js'),
      "\nself.addEventListener('message', (e) => { if (e.data === 'version?') e.source.postMessage('next') })\n",
    )
    await page.reload()
    const dialog = page.getByRole('dialog', { name: '发现新版本' })
    await expect(dialog).toContainText('新版本已准备好')
    const reloaded = page.waitForEvent('load')
    await dialog.getByRole('button', { name: '马上升级' }).click()
    await reloaded
    await expect(page.locator('.tab-bar')).toBeVisible()
    const version = await page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          navigator.serviceWorker.addEventListener('message', (e) => resolve(String(e.data)), { once: true })
          navigator.serviceWorker.controller!.postMessage('version?')
          setTimeout(() => resolve('no answer'), 3000)
        }),
    )
    expect(version).toBe('next')
    await expect(page.getByRole('dialog', { name: '发现新版本' })).toBeHidden()
    void context
  } finally {
    await page.close()
    server.server.closeAllConnections()
    await server.close()
    rmSync(dist, { recursive: true, force: true })
  }
})
