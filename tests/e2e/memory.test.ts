import { expect, signedInAs, test } from './fixtures'
import { memoryRound, readMemory } from './memory'

// the pages that held the most when they were closed; each round opens them all, there and back
const ROUND = [
  'pages/merchant/data-count',
  'pages/merchant/cargo-record',
  'pages/merchant/sub-warehouse',
  'pages/merchant/add-goods-template',
  'pages/merchant/all-order',
  'pages/user/delivery-goods-home',
  'pages/merchant/get-orders',
  'pages/user/my/my-order',
]

test('a closed page leaves nothing behind: later rounds of page opens add no nodes, listeners or objects', async ({
  page,
  running,
}) => {
  test.setTimeout(150_000)
  await signedInAs(page, running, '13800000002')
  const cdp = await page.context().newCDPSession(page)
  await page.goto('/')
  await expect(page.locator('.entry-hall')).toBeVisible()
  const close = page.locator('.van-popup:visible').getByRole('button', { name: '关闭' })
  if (await close.count()) await close.click()

  // the first round loads each page's code and fills the caches of the app and the browser
  await memoryRound(page, ROUND)
  const first = await readMemory(cdp)
  await memoryRound(page, ROUND)
  await memoryRound(page, ROUND)
  const last = await readMemory(cdp)

  expect(last.nodes - first.nodes, 'DOM nodes').toBeLessThanOrEqual(0)
  expect(last.listeners - first.listeners, 'event listeners').toBeLessThanOrEqual(0)
  // the browser and the test's tools keep some detached objects for a while (the last element under the pointer,
  // what the recorder looked at); a closed page of these that stays referenced holds hundreds
  expect(last.detached - first.detached, 'detached DOM objects').toBeLessThan(100)
  expect(last.objects - first.objects, 'bytes of JavaScript objects').toBeLessThan(512 * 1024)
})
