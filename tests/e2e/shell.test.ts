/*
 * Checks the frame around the pages: the start into the guide, the tab bar and the two ways back,
 * server HTML shown on the about page, the guard on refused scripts, push notices and the loading
 * toast. Several tests reach past the browser into the running server's services, to change a
 * setting, add a user or send a push. What they change on shared state they put back or clear
 * before they end.
 */
import { expect, seedStorage, signedInAs, test } from './fixtures'

test.describe('app shell', () => {
  test('a first start boots into the guide', async ({ page }) => {
    await page.goto('/')
    await expect(page).toHaveURL(/#\/pages\/index\/index$/)
    await expect(page.locator('#splash')).toHaveCount(0)
  })

  test('the tab bar switches tabs, addresses follow, browser back is the app back', async ({ page, running }) => {
    await signedInAs(page, running, '13800000002')
    await page.goto('/')
    await page.getByRole('button', { name: '关闭' }).click()
    const tabs = page.locator('.tab-bar')
    await expect(tabs).toBeVisible()
    await tabs.getByText('我的').click()
    await expect(page).toHaveURL(/#\/pages\/user\/my\/my$/)
    await tabs.getByText('消息').click()
    await expect(page).toHaveURL(/#\/pages\/user\/message\/message$/)
    await tabs.getByText('首页').click()
    await expect(page).toHaveURL(/#\/pages\/user\/home$/)

    // Setting the hash from inside moves the running app to the page without a reload, so home
    // stays in the history for the back button to return to.
    await page.evaluate(() => (location.hash = '#/pages/about-me'))
    await expect(page.getByRole('heading', { name: '关于我们' })).toBeVisible()
    await expect(tabs).toBeHidden()
    await page.getByRole('button', { name: '返回' }).click()
    await expect(page).toHaveURL(/#\/pages\/user\/home$/)
    await expect(tabs).toBeVisible()

    await page.evaluate(() => (location.hash = '#/pages/about-me'))
    await expect(page.locator('.about-me')).toContainText('Tarvessa校园')
    await page.goBack()
    await expect(page).toHaveURL(/#\/pages\/user\/home$/)
    await expect(page.getByRole('heading', { name: '关于我们' })).toBeHidden()
    // Loading afresh at the home address must bring the tab bar back without any earlier
    // navigation.
    await page.reload()
    await expect(tabs).toBeVisible()
  })

  test('a shared address opens its page, with the server text sanitised', async ({ page }) => {
    await page.goto('/#/pages/about-me')
    const body = page.locator('.about-me')
    await expect(body).toContainText('Tarvessa校园')
    await expect(body.locator('script')).toHaveCount(0)
  })

  test('server HTML loses scripts and handlers before it is shown', async ({ page, running }) => {
    const { settings } = running.server.services
    // Read before it is overwritten, as the other tests here expect the usual about text. The
    // finally block writes it back even when an assertion fails.
    const original = await settings.get('about_me')
    // Three ways to run code, each writing its own number to window.hacked: 1 for the image
    // handler, 2 for the script, 3 for the link. A failure at the end therefore tells which one
    // ran.
    await settings.set(
      'about_me',
      '<p>安全的内容</p><img src="x" onerror="window.hacked=1"><script>window.hacked=2</script><a href="javascript:window.hacked=3">链接</a>',
    )
    try {
      await page.goto('/#/pages/about-me')
      const body = page.locator('.about-me')
      // The wait for the text comes first, because the zero count after it would also pass on an
      // empty page.
      await expect(body).toContainText('安全的内容')
      await expect(body.locator('script, [onerror], a[href^="javascript"]')).toHaveCount(0)
      // A javascript: address runs only on a click, so the link is tapped before window.hacked is
      // read.
      await body.getByText('链接').click()
      expect(await page.evaluate(() => (window as { hacked?: number }).hacked)).toBeUndefined()
    } finally {
      await settings.set('about_me', original ?? '')
    }
  })

  test('the policy guard counts what is refused on the page, not handlers parsed where nothing runs', async ({ page, csp }) => {
    await page.goto('/#/pages/about-me')
    await expect(page.locator('.about-me')).toContainText('Tarvessa校园')
    const hostile = '<img src="x" onerror="window.hacked=1">'
    // Neither a DOMParser document nor a template's content belongs to the live page, so the
    // handler is parsed there without being run.
    await page.evaluate((html) => {
      new DOMParser().parseFromString(html, 'text/html')
      document.createElement('template').innerHTML = html
    }, hostile)
    // An empty list would pass at once; the pause gives a refusal time to be reported.
    await page.waitForTimeout(200)
    expect(csp.refused).toEqual([])

    await page.evaluate((html) => document.body.insertAdjacentHTML('beforeend', html), hostile)
    // The same markup in the live body is refused exactly once, under the directive for inline
    // handlers. The report arrives after the insertion, hence the poll.
    await expect.poll(() => csp.refused).toEqual([expect.stringMatching(/^script-src-attr refused inline at <img>/)])
    expect(await page.evaluate(() => (window as { hacked?: number }).hacked)).toBeUndefined()
    csp.refused.length = 0 // seen: this test's own doing
  })

  test('a push sent by the server appears as a notice, and a tap routes a student to messages', async ({ page, running }) => {
    const { server } = running
    // A user of its own, so the push reaches no account that another test is signed in with.
    const { id: userId } = await server.services.db
      .insertInto('users')
      .values({ mobile: '13900000009' })
      .returning('id')
      .executeTakeFirstOrThrow()
    const token = await server.services.tokens.issue(userId)
    await seedStorage(page, { noFirstIn: true, token, userInfo: { id: userId, school: '东湖大学', school_id: 1, is_agent: 0 } })
    await page.goto('/#/pages/about-me')
    // Each poll sends again, for up to 8 seconds, until send returns more than 0; a single call
    // straight after opening the page could come too early.
    await expect
      .poll(() => server.services.push.send(userId, { title: '系统通知', content: '您的订单已送达' }), { timeout: 8000 })
      .toBeGreaterThan(0)
    const notice = page.getByRole('alert').filter({ hasText: '系统通知' })
    await expect(notice).toContainText('您的订单已送达')
    await notice.click()
    await expect(page).toHaveURL(/#\/pages\/user\/message\/message$/)
  })
})

test('while a call is under way the loading toast holds taps back, and lets them through once it is answered', async ({
  page,
  running,
}) => {
  await signedInAs(page, running, '13800000001')
  await page.goto('/#/pages/user/my/my-order')
  await expect(page.locator('.mo-card').first()).toBeVisible()
  // The first load has to finish before calls are held, otherwise its toast would be taken for
  // that of the tab tapped below.
  await expect(page.locator('.van-toast--loading')).toBeHidden({ timeout: 10000 })
  // The promise's executor runs at once, so release is the real resolver before any route can wait
  // on it.
  let release = () => {}
  const held = new Promise<void>((r) => (release = r))
  // Every API call from here on waits for the same promise. Once it is resolved, later calls pass
  // straight through.
  await page.route('**/api/**', async (route) => (await held, route.continue()))
  const tab = (name: string) => page.getByRole('tab', { name })
  await tab('外送订单').click()
  await expect(page.locator('.van-toast--loading')).toBeVisible()
  // a tap on another tab meets the toast's clear layer, not the tab
  const all = (await tab('全部订单').boundingBox())!
  // A raw click at the tab's middle lands on whatever lies on top. A locator's click would wait
  // until the tab itself could receive it, and so outlast the toast.
  await page.mouse.click(all.x + all.width / 2, all.y + all.height / 2)
  // 外送订单 is already selected, so the check would pass at once; the pause gives a tap that slipped
  // through time to show.
  await page.waitForTimeout(300)
  await expect(tab('外送订单')).toHaveAttribute('aria-selected', 'true')
  release()
  await expect(page.locator('.van-toast--loading')).toBeHidden()
  await tab('全部订单').click()
  await expect(tab('全部订单')).toHaveAttribute('aria-selected', 'true')
})
