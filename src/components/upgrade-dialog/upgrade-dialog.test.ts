/*
 * Drives the upgrade dialog's logic against a fake app, with no view mounted. Apart from the check
 * of the defaults, the tests get an already opened dialog from shown, may set how the platform
 * answers a download or an installation, and then read dialog.state beside what the fake platform
 * recorded. Timers are faked, so the dialog's delays pass only when a test advances the clock,
 * while downloads and installations are settled by awaiting upgradeClick.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeApp } from '@/test/fake-app'
import { UpgradeDialog, type UpgradeDialogProps } from './upgrade-dialog'
import type { DownloadResponse } from '@/platform/types'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * Hides the tab bar itself because show() leaves it alone and only hide() gives it back; a
 * tabBarHidden of false later therefore proves that hide() ran. The system values are merged in
 * before upgradeClick reads them.
 */
function shown(props: Partial<UpgradeDialogProps> = {}, system: object = {}) {
  const ctx = fakeApp()
  Object.assign(ctx.platform.system, system)
  ctx.platform.nav.hideTabBar()
  const dialog = new UpgradeDialog(() => ({ type: 'wgt', url: 'https://dl.example/app.wgt', ...props }))
  dialog.show()
  // Exactly the show delay; a millisecond less would leave visible false.
  vi.advanceTimersByTime(100)
  return { ...ctx, dialog }
}

describe('dravoUpgrade', () => {
  it('has the defaults when its owner hands nothing', () => {
    fakeApp()
    expect(new UpgradeDialog().props).toEqual({ type: 'pkg', url: '', title: '版本更新', content: '', forcedUpdate: false })
  })

  it('shows 100 ms after show and hides 100 ms after hide, giving the tab bar back at once', () => {
    const { platform, dialog } = shown()
    expect(dialog.state.visible).toBe(true)
    dialog.hide()
    expect(platform.nav.tabBarHidden).toBe(false)
    // 99 ms and then 1 ms pin the end of the delay: still visible at 99, gone at 100.
    vi.advanceTimersByTime(99)
    expect(dialog.state.visible).toBe(true)
    vi.advanceTimersByTime(1)
    expect(dialog.state.visible).toBe(false)
  })

  it('on iOS a full package opens the store page and the dialog stays', async () => {
    const { platform, dialog } = shown({ type: 'pkg', url: 'https://apps.example/t' }, { platform: 'ios' })
    const download = vi.spyOn(platform, 'download')
    await dialog.upgradeClick()
    expect(platform.opened).toEqual(['https://apps.example/t'])
    expect(download).not.toHaveBeenCalled()
    // Far longer than the hide delay, so a hide() on this path would have shown itself by now.
    vi.advanceTimersByTime(500)
    expect(dialog.state).toMatchObject({ visible: true, downloading: false })
  })

  it.each(['android', 'ios'])('on %s a resource package downloads with progress, installs and restarts', async (system) => {
    const { platform, dialog } = shown({}, { platform: system })
    // Assigned inside the promise's executor, which runs as soon as the download is asked for, so
    // it is set by the time finish is called below.
    let finish!: (r: DownloadResponse) => void
    platform.downloadReply = (req) => {
      req.onProgress?.(40)
      return new Promise((r) => (finish = r))
    }
    // Not awaited yet, since the download settles only through finish. upgradeClick runs up to
    // that await at once, so progress 40 can already be read.
    const pending = dialog.upgradeClick()
    expect(dialog.state).toMatchObject({ downloading: true, progress: 40, visible: true })
    finish({ statusCode: 200, tempFilePath: 'tmp/app.wgt' })
    await pending
    expect(platform.installs).toEqual([{ statusCode: 200, tempFilePath: 'tmp/app.wgt' }])
    expect(platform.restarts).toBe(1)
    expect(platform.nav.tabBarHidden).toBe(false)
    vi.advanceTimersByTime(100)
    expect(dialog.state.visible).toBe(false)
  })

  // A 404 is still an answer: it skips the catch, hide() runs, and the status check returns before
  // installPackage.
  it('a download answered with another status closes the dialog and installs nothing, silently', async () => {
    const { platform, dialog } = shown()
    platform.downloadReply = async () => ({ statusCode: 404, tempFilePath: '' })
    await dialog.upgradeClick()
    vi.advanceTimersByTime(100)
    expect(dialog.state.visible).toBe(false)
    expect(platform.installs).toEqual([])
    expect(platform.ui.toasts).toEqual([])
  })

  it('a failed installation says why and the dialog never opens again', async () => {
    const { platform, dialog } = shown()
    platform.installFails = '签名不一致'
    await dialog.upgradeClick()
    expect(platform.ui.toasts).toEqual([{ title: '安装升级包失败,签名不一致', icon: 'none' }])
    expect(platform.restarts).toBe(0)
    expect(dialog.state.success).toBe(false)
    // Lets the timer of the hide() that preceded the installation close the dialog, so the last
    // check shows that success being false holds show() back.
    vi.advanceTimersByTime(100)
    dialog.show()
    vi.advanceTimersByTime(100)
    expect(dialog.state.visible).toBe(false)
  })

  it('a download without any answer gives the button back so the user can retry', async () => {
    const { platform, dialog } = shown({ forcedUpdate: true })
    platform.downloadReply = async (req) => {
      req.onProgress?.(30)
      throw new Error('downloadFile:fail')
    }
    await dialog.upgradeClick()
    // downloading must be false again, because upgradeClick returns early while it is true and the
    // second click below would do nothing.
    expect(dialog.state).toMatchObject({ visible: true, downloading: false, progress: 0, success: true })
    expect(platform.ui.toasts).toEqual([{ title: '下载升级包失败，请稍后再试', icon: 'none', duration: 2000 }])
    platform.downloadReply = async () => ({ statusCode: 200, tempFilePath: 'tmp/p' })
    await dialog.upgradeClick()
    expect(platform.restarts).toBe(1)
  })
})
