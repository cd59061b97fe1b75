// Rounds of page opens there and back, and the memory readings between them: shared by the memory test and
// `npm run perf`.
import type { CDPSession, Page } from '@playwright/test'

/** pages a signed-in merchant opens without parameters: the heaviest first */
export const MEMORY_PAGES = [
  'pages/merchant/data-count',
  'pages/merchant/cargo-record',
  'pages/merchant/sub-warehouse',
  'pages/merchant/add-goods-template',
  'pages/merchant/all-order',
  'pages/user/delivery-goods-home',
  'pages/merchant/get-orders',
  'pages/merchant/virtual-warehouse',
  'pages/merchant/order-hall',
  'pages/merchant/shop-list',
  'pages/merchant/merchant-info',
  'pages/merchant/home',
  'pages/user/my/my-order',
  'pages/user/my/my-conpou',
  'pages/user/my/user-conpoi',
  'pages/user/my/my-integral',
  'pages/user/my/setting',
  'pages/user/my/upload-username',
  'pages/user/my/upload_phone',
  'pages/user/my/common-problem',
  'pages/user/message/system-message',
  'pages/user/message/my-notice',
  'pages/user/choose-dong',
  'pages/select-substation/select-school',
  'pages/select-substation/select-zhan',
  'pages/about-me',
]

const inFlight = new WeakMap<Page, Set<unknown>>()

/** resolves once the page has had no request on its way (the push stream aside) for `quietMs` */
export async function quiet(page: Page, quietMs = 300) {
  let pending = inFlight.get(page)
  if (!pending) {
    const set = new Set<unknown>()
    pending = set
    inFlight.set(page, set)
    page.on('request', (r) => void (!r.url().includes('/push/') && set.add(r)))
    page.on('requestfinished', (r) => void set.delete(r))
    page.on('requestfailed', (r) => void set.delete(r))
  }
  let still = 0
  const until = Date.now() + 15000
  while (still < quietMs) {
    if (Date.now() > until)
      throw new Error(`requests still on their way: ${[...pending].map((r) => (r as { url(): string }).url())}`)
    await page.waitForTimeout(50)
    still = pending.size ? 0 : still + 50
  }
}

const shown = (path: string) => `section.page[data-page="${path}"]:not([style*="display: none"])`

/** opens each page from the address bar, waits for its answers, and goes back */
export async function memoryRound(page: Page, urls: readonly string[]) {
  const home = await page.evaluate(() =>
    document.querySelector('section.page:not([style*="display: none"])')?.getAttribute('data-page'),
  )
  for (const url of urls) {
    const path = url.split('?')[0]!
    await page.evaluate((u) => (location.hash = '#/' + u), url)
    await page.locator(shown(path)).waitFor()
    await page.locator('.van-toast--loading').waitFor({ state: 'hidden' })
    await quiet(page)
    // the page's own back button where it has one, as a user goes back
    const button = page.locator(shown(path)).getByRole('button', { name: '返回' }).first()
    if (await button.count()) await button.click()
    else await page.evaluate(() => history.back())
    await page.locator(shown(home!)).waitFor()
  }
  await quiet(page)
}

export interface MemoryReading {
  heap: number
  /** bytes of JavaScript objects, compiled code left out (from a heap snapshot) */
  objects: number
  /** DOM objects no longer in the document that something still holds (from a heap snapshot) */
  detached: number
  nodes: number
  listeners: number
}

/** readings after garbage collection */
export async function readMemory(cdp: CDPSession): Promise<MemoryReading> {
  await cdp.send('Performance.enable')
  // the toasts' and transitions' timers end first, then two collections take what they freed
  await new Promise((r) => setTimeout(r, 2500))
  await cdp.send('HeapProfiler.collectGarbage')
  await cdp.send('HeapProfiler.collectGarbage')
  const { metrics } = await cdp.send('Performance.getMetrics')
  const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? NaN
  return {
    ...(await snapshotFigures(cdp)),
    heap: metric('JSHeapUsedSize'),
    nodes: metric('Nodes'),
    listeners: metric('JSEventListeners'),
  }
}

/**
 * From a heap snapshot: the DOM objects marked detached (`detachedness` 2), and the bytes of the JavaScript
 * objects (everything but compiled code, which V8 keeps adding as it optimises hot functions, and the
 * browser's own native objects).
 */
async function snapshotFigures(cdp: CDPSession): Promise<{ detached: number; objects: number }> {
  const chunks: string[] = []
  const take = (e: { chunk: string }) => void chunks.push(e.chunk)
  cdp.on('HeapProfiler.addHeapSnapshotChunk', take)
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false })
  cdp.off('HeapProfiler.addHeapSnapshotChunk', take)
  const snapshot = JSON.parse(chunks.join('')) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[]] } }
    nodes: number[]
  }
  const { node_fields: fields, node_types: types } = snapshot.snapshot.meta
  const [typeAt, sizeAt, detachedAt] = ['type', 'self_size', 'detachedness'].map((f) => fields.indexOf(f))
  let detached = 0
  let objects = 0
  for (let i = 0; i < snapshot.nodes.length; i += fields.length) {
    if (snapshot.nodes[i + detachedAt!] === 2) detached++
    const type = types[0][snapshot.nodes[i + typeAt!]!]
    if (type !== 'code' && type !== 'native' && type !== 'hidden' && type !== 'synthetic') objects += snapshot.nodes[i + sizeAt!]!
  }
  return { detached, objects }
}
