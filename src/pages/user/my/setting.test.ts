/*
 * Tests the settings page and the nickname editor on a fake app whose page stack is built by hand,
 * because both units change pages lying below them. The helper settings places the my tab first
 * and the settings page on top, then loads the user record; editor adds the nickname page above
 * those. Checks cover what each page shows, what is sent to the server, and what happens to the
 * stored token.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { fakeApp } from '@/test/fake-app'
import { ok, refused } from '@/test/answers'
import { APP_VERSION } from '@/platform/app-version'
import { Setting } from './setting'
import { UploadUsername } from './upload-username'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * The shared starting record; it is spread wherever it is used, so a page changing its copy can't
 * alter it for other tests.
 */
const me = { id: 5, name: '小林', mobile: '13800000001', avatar: 'http://img/old.png', gender: '未知' }

async function settings(opts: { version?: string } = {}) {
  const ctx = fakeApp()
  const { platform } = ctx
  // A known old token lets each test see whether a save replaced it.
  platform.storage.set('token', 'old-token')
  if (opts.version) platform.storage.set('cureent_app_version', opts.version)
  // A function builds a fresh record for every call instead of handing out one shared object.
  platform.reply('user.index/get_user_view', () => ok({ ...me }))
  // the "我的" tab that opened the settings
  const my = { state: reactive({ userInfo: { ...me }, merchantInfo: {} }) }
  // Placed before the settings page so that it lies below it, where fixPhoto looks for a state
  // with userInfo.
  platform.nav.place('pages/user/my/my', my)
  const page = new Setting()
  platform.nav.place('pages/user/my/setting', page)
  await page.onLoad()
  return { ...ctx, page, my }
}

describe('settings', () => {
  it.each([
    ['the stored version', '0.4.9', '0.4.9'],
    ['the installed version without one', undefined, APP_VERSION],
  ])('shows %s and the user record', async (_n, stored, shown) => {
    const { page } = await settings({ version: stored })
    expect(page.state.version).toBe(shown)
    expect(page.state.myInfos).toEqual(me)
  })

  it('an avatar from the album shows at once here and on the 我的 page, and saves its stored name', async () => {
    const { platform, page, my } = await settings()
    page.state.photoShow = true
    platform.picked = [{ path: 'goods/abc.png' }]
    platform.reply('user.index/get_user_update', ok({ token: 'new-token' }))
    const pick = vi.spyOn(platform, 'chooseImage')
    await page.fixPhoto(2)
    expect(pick).toHaveBeenCalledWith({ count: 1, sourceType: ['album'] })
    // The full address is what gets shown, while the update request further down carries only the
    // stored name 'goods/abc.png'.
    expect(page.state.myInfos.avatar).toBe('http://img/goods/abc.png')
    expect(my.state.userInfo.avatar).toBe('http://img/goods/abc.png')
    expect(page.state.photoShow).toBe(false)
    expect(platform.sent('user.index/get_user_update').map((r) => r.data)).toEqual([{ avatar: 'goods/abc.png' }])
    expect(platform.storage.get('token')).toBe('new-token')
  })

  it('a cancelled pick keeps the popup open and sends nothing', async () => {
    const { platform, page } = await settings()
    page.state.photoShow = true
    // null stands for a pick the user cancelled.
    platform.picked = null
    await page.fixPhoto(1)
    expect(page.state.photoShow).toBe(true)
    expect(page.state.myInfos.avatar).toBe(me.avatar)
    expect(platform.sent('user.index/get_user_update')).toEqual([])
  })

  it.each([
    [1, '男', 2],
    [2, '女', 3],
  ] as const)('gender choice %i shows %s and sends %i', async (choice, text, sent) => {
    const { platform, page } = await settings()
    platform.reply('user.index/get_user_update', ok({ token: 'new-token' }))
    await page.fixGender(choice)
    expect(page.state.myInfos.gender).toBe(text)
    expect(platform.sent('user.index/get_user_update').map((r) => r.data)).toEqual([{ gender: sent }])
    expect(platform.storage.get('token')).toBe('new-token')
  })

  it('an answer without a token keeps the stored one; a refusal is shown', async () => {
    const { platform, page } = await settings()
    // The answers are used in order: the first save gets no data, the second is refused.
    platform.reply('user.index/get_user_update', ok(null), refused('性别不正确', 400))
    await page.fixGender(1)
    expect(platform.storage.get('token')).toBe('old-token')
    await page.fixGender(2)
    expect(platform.ui.lastToast).toBe('性别不正确')
    // The refused choice stays on screen, since fixGender sets it before saving and doesn't take
    // it back.
    expect(page.state.myInfos.gender).toBe('女')
  })

  it('clearing the cache leaves only noFirstIn and statusBarHeight, and only on 确定', async () => {
    const { platform, page } = await settings()
    platform.storage.set('userInfo', me)
    page.clearCache()
    expect(page.model.state).toMatchObject({ show: true, title: '提示' })
    // Button 1 is 取消, so the token must still be there afterwards.
    page.tapOption(1)
    expect(platform.storage.get('token')).toBe('old-token')
    platform.reply('home/logout', ok(null))
    // Not awaited: the logout call goes out and the storage is emptied within this one call.
    page.tapOption(0)
    // signed out on the server with the token being forgotten
    expect(platform.sent('home/logout').map((r) => r.headers.token)).toEqual(['old-token'])
    // Sorted because the order in which the keys were written doesn't matter here.
    expect([...platform.storage.data.keys()].sort()).toEqual(['noFirstIn', 'statusBarHeight'])
    expect(platform.storage.get('noFirstIn')).toBe(true)
    // The height is read anew from the system info, as the storage has just been emptied.
    expect(platform.storage.get('statusBarHeight')).toBe(24)
    expect(platform.ui.toasts.at(-1)).toEqual({ title: '清除成功！', icon: 'none', duration: 3000 })
  })

  it.each([
    ['the running version', APP_VERSION, '当前版本已是最新版本！'],
    ['another version', '0.5.0', undefined],
  ])('the update check against %s', async (_n, latest, toast) => {
    const { platform, page } = await settings()
    platform.reply('config.index/get_obtain_list', ok({ app_version: latest, app_up_type: 0 }))
    await page.checkVersion()
    expect(platform.ui.loadingLog).toContain('版本更新检测中~')
    expect(platform.ui.lastToast).toBe(toast)
  })

  it('opens the editors with the current values', async () => {
    const { platform, page } = await settings()
    page.openName()
    page.openPhone()
    expect(platform.nav.log).toEqual([
      'navigateTo pages/user/my/upload-username?name=%E5%B0%8F%E6%9E%97',
      'navigateTo pages/user/my/upload_phone?phone=13800000001',
    ])
  })
})

describe('nickname', () => {
  async function editor() {
    const ctx = await settings()
    const page = new UploadUsername()
    ctx.platform.nav.place('pages/user/my/upload-username', page)
    page.onLoad({ name: '小林' })
    // The editor takes over the name page, so the settings page underneath is handed out as
    // settings.
    return { ...ctx, settings: ctx.page, page }
  }

  it('an empty name sends nothing', async () => {
    const { platform, page } = await editor()
    expect(page.state.pler).toBe('小林')
    // Two spaces, not an empty text, show that blanks alone count as no name.
    page.state.name = '  '
    await page.fixName()
    expect(platform.sent('user.index/get_user_update')).toEqual([])
  })

  it('a saved name shows on the settings below and goes back after 500 ms', async () => {
    const { platform, page, settings: below } = await editor()
    // msg is set after the spread so that this text is the one shown.
    platform.reply('user.index/get_user_update', { ...ok({ token: 'new-token' }), msg: '保存成功' })
    page.state.name = '阿林'
    await page.fixName()
    expect(platform.ui.lastToast).toBe('保存成功')
    expect(below.state.myInfos.name).toBe('阿林')
    expect(platform.storage.get('token')).toBe('new-token')
    // 499 ms and then 1 ms more pin the return to exactly 500 ms.
    await vi.advanceTimersByTimeAsync(499)
    expect(platform.nav.log).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(platform.nav.log).toEqual(['navigateBack 1'])
  })

  it('a refused name shows the server words and changes nothing', async () => {
    const { platform, page, settings: below } = await editor()
    platform.reply('user.index/get_user_update', refused('昵称长度为1-20个字', 400))
    page.state.name = '阿林'
    await page.fixName()
    expect(platform.ui.lastToast).toBe('昵称长度为1-20个字')
    expect(below.state.myInfos.name).toBe('小林')
    // Twice the normal delay passes, which shows that a refusal never scheduled the way back.
    await vi.advanceTimersByTimeAsync(1000)
    expect(platform.nav.log).toEqual([])
  })
})
