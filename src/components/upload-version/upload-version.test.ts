/*
 * Tests both ways an upgrade is offered: the server's release settings, and a new version that the
 * installed app finds of itself. Either way the unit writes its state and opens its dialog, which
 * reads its props back from that state. Most server cases go through check, which answers the
 * request with a release, waits for the result and then lets the dialog's show delay pass.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeApp } from '@/test/fake-app'
import { APP_UPDATE_NOTES, UploadVersion } from './upload-version'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * Offered just as it stands: its version differs from the running 0.4.11, it has an address, and
 * type 1 means a resource package. A case overrides only the fields it is about.
 */
const RELEASE = {
  app_version: '0.4.12',
  app_up_type: 1,
  app_update: 'https://dl.example/app.wgt',
  app_content: '<p>修复若干问题</p>',
  app_update_cut: 1,
  ios_update_url: 'https://apps.example/tarvessa',
}

/**
 * The system values go in before the check reads the platform. The clock advances after the await
 * because show() is called only once the reply is in.
 */
async function check(settings: object, system: object = {}) {
  const ctx = fakeApp()
  Object.assign(ctx.platform.system, system)
  ctx.platform.reply('config.index/get_obtain_list', { code: 200, msg: '', data: { ...RELEASE, ...settings } })
  const unit = new UploadVersion()
  const result = await unit.checkVersionClick()
  vi.advanceTimersByTime(100)
  return { ...ctx, unit, result, dialog: unit.upgrade }
}

describe('checkVersionClick', () => {
  it('stores the running version and asks for the six settings without the indicator', async () => {
    const { platform } = await check({})
    expect(platform.storage.get('cureent_app_version')).toBe('0.4.11')
    const [sent] = platform.sent('config.index/get_obtain_list')
    expect(sent.data).toEqual({
      keylist: ['app_version', 'app_up_type', 'app_update', 'app_content', 'app_update_cut', 'ios_update_url'],
    })
    expect(platform.ui.loadingLog).toEqual([])
  })

  // The result and the offer are decided separately. The result compares versions only, 1 for
  // equal and 0 for different, while the offer also needs an address and a type that is neither
  // empty nor 0. So an empty address gives 0 with no dialog. Versions are compared for difference
  // and not for order, which is why the lower 0.4.10 is still offered.
  it.each([
    ['the same version', { app_version: '0.4.11' }, 1, false],
    ['a lower server version', { app_version: '0.4.10' }, 0, true],
    ['no download address', { app_update: '' }, 0, false],
    ['no update type', { app_up_type: '' }, 0, false],
    ['update type 0', { app_up_type: 0 }, 0, false],
    ['update type "0"', { app_up_type: '0' }, 0, false],
    ['the same version with everything else offered', { app_version: '0.4.11', app_up_type: 2 }, 1, false],
  ])('%s: result %i, dialog %s', async (_name, settings, result, offered) => {
    const { platform, dialog, result: got } = await check(settings)
    expect(got).toBe(result)
    expect(dialog.state.visible).toBe(offered)
    // The tab bar is hidden in the same branch that shows the dialog, so the two always agree
    // here.
    expect(platform.nav.tabBarHidden).toBe(offered)
  })

  // Only type 2 is a full package, and only that one takes the store address on iOS. Any other
  // offered type, such as "3", is a resource package from app_update, on iOS too.
  it.each([
    ['android', 2, 'pkg', RELEASE.app_update],
    ['ios', 2, 'pkg', RELEASE.ios_update_url],
    ['ios', 1, 'wgt', RELEASE.app_update],
    ['android', '3', 'wgt', RELEASE.app_update],
  ])('on %s with type %s offers a "%s" package from the right address', async (system, type, kind, url) => {
    const { dialog } = await check({ app_up_type: type }, { platform: system })
    expect(dialog.props).toEqual({ type: kind, url, title: '发现新版本', content: RELEASE.app_content, isForciblyUp: false })
  })

  // The setting is compared loosely, so the string "2" forces the update just as the number does.
  it.each([
    [2, true],
    ['2', true],
    [1, false],
  ])('app_update_cut %s makes the update forced: %s', async (cut, forced) => {
    const { unit, dialog } = await check({ app_update_cut: cut })
    expect(unit.state.isForciblyUp).toBe(forced)
    expect(dialog.props.isForciblyUp).toBe(forced)
  })

  // null keeps a missing answer apart from 0, which means the versions differ. The check returns
  // before it changes any of the unit's state.
  it('without an answer ends without a result and offers nothing', async () => {
    const { platform } = fakeApp()
    platform.reply('config.index/get_obtain_list', 'timeout')
    const unit = new UploadVersion()
    expect(await unit.checkVersionClick()).toBeNull()
    vi.advanceTimersByTime(100)
    expect(unit.upgrade.state.visible).toBe(false)
    expect(platform.nav.tabBarHidden).toBe(false)
  })

  it('runs by itself when first on screen only with isAutoCheck', async () => {
    const { platform } = fakeApp()
    platform.reply('config.index/get_obtain_list', { code: 200, data: RELEASE })
    new UploadVersion().mounted()
    new UploadVersion().mounted(false)
    expect(platform.requests).toHaveLength(0)
    new UploadVersion().mounted(true)
    // Counted without awaiting, as the check sends its request before it first pauses.
    expect(platform.requests).toHaveLength(1)
  })
})

describe('a new version of the installed app', () => {
  const mountedHome = () => {
    const ctx = fakeApp()
    // The same version as the running one, so the server check offers nothing and a dialog can
    // only come from the app's own update.
    ctx.platform.reply('config.index/get_obtain_list', { code: 200, data: { ...RELEASE, app_version: '0.4.11' } })
    const unit = new UploadVersion()
    unit.mounted(true)
    return { ...ctx, unit }
  }

  it('opens the upgrade dialog with its worker as a resource package, closable', async () => {
    const { platform, unit } = mountedHome()
    // Lets the server check finish first, because it also writes isForciblyUp and should not do so
    // after the offer below.
    await vi.advanceTimersByTimeAsync(0)
    platform.offerAppUpdate('https://shop.example/sw.js')
    vi.advanceTimersByTime(100)
    expect(unit.upgrade.state.visible).toBe(true)
    expect(unit.upgrade.props).toEqual({
      type: 'wgt',
      url: 'https://shop.example/sw.js',
      title: '发现新版本',
      content: APP_UPDATE_NOTES,
      isForciblyUp: false,
    })
    expect(platform.nav.tabBarHidden).toBe(true)
  })

  it('leaves a release the server offers on screen, and stops listening once the component goes', async () => {
    const { platform, unit } = mountedHome()
    // Set by hand to stand for a release on screen. offerAppUpdate must then return before
    // writing, since the open dialog reads its address from this same state.
    unit.upgrade.state.visible = true
    unit.state.upgradeUrl = RELEASE.app_update
    platform.offerAppUpdate()
    expect(unit.state.upgradeUrl).toBe(RELEASE.app_update)

    // Calls the stop function that onAppUpdate returned when the unit was mounted.
    unit.unmounted()
    expect(platform.appUpdateListeners).toHaveLength(0)
  })

  // mounted(false) returns before it subscribes, so there is no listener to release later.
  it('is not listened for by a check that runs on a tap only', () => {
    const { platform } = fakeApp()
    new UploadVersion().mounted(false)
    expect(platform.appUpdateListeners).toHaveLength(0)
  })
})
