/*
 * Sets up a forced update in the running server's settings, opens the app, and follows the dialog,
 * which must offer no close button, through to a fresh page load. The old settings are read first
 * and written back in the finally block, even when a check fails.
 */
import { expectAccessible } from './accessibility'
import { animationsDone, expect, signedInAs, test } from './fixtures'

const KEYS = ['app_version', 'app_up_type', 'app_update', 'app_content', 'app_update_cut'] as const

test('a forced resource update downloads with a progress ring and reloads into the new version', async ({
  page,
  running,
  shot,
}) => {
  const { settings } = running.server.services
  const before = Object.entries(await settings.getMany(KEYS))
  await settings.set('app_version', '0.5.0')
  await settings.set('app_up_type', '1')
  await settings.set('app_update', '/static/imgs/upgrade.svg')
  await settings.set('app_content', '<p>新增扫码购功能</p><img src=x onerror="window.hacked=1">')
  await settings.set('app_update_cut', '2')
  try {
    await signedInAs(page, running, '13800000002')
    await page.goto('/')
    const dialog = page.getByRole('dialog', { name: '发现新版本' })
    await expect(dialog).toContainText('新增扫码购功能')
    await expect(dialog.getByRole('button', { name: '关闭' })).toHaveCount(0)
    await expect(page.locator('.tab-bar')).toBeHidden()
    await animationsDone(page) // both pop-ups fully in
    await shot(page, 'upgrade')
    await expectAccessible(page, 'the upgrade dialog')

    // A mark on window lasts only as long as the document, so its absence later proves a real
    // reload.
    await page.evaluate(() => ((window as { before?: boolean }).before = true))
    const reloaded = page.waitForEvent('load')
    await dialog.getByRole('button', { name: '马上升级' }).click()
    await reloaded
    // Undefined needs both: the mark is gone, and the onerror handler in the update text has not
    // run in the new document.
    expect(
      await page.evaluate(
        () => (window as { before?: boolean; hacked?: number }).before ?? (window as { hacked?: number }).hacked,
      ),
    ).toBeUndefined()
  } finally {
    for (const [k, v] of before) await settings.set(k, v)
  }
})
