/*
 * Checks when NoticeAuthority asks the user to turn notifications on: on Android, with notices
 * blocked, and with a system that can answer the query. Each test sets up the fake platform first,
 * makes one call, and then looks at the modals shown and the settings screens opened.
 */
import { describe, expect, it, vi } from 'vitest'
import { fakeApp } from '@/test/fake-app'

/**
 * `confirm` is the user's answer to the one modal a test may raise.
 */
function setup(system: string, notificationsOn: boolean, confirm = true) {
  const { platform, noticeAuthority } = fakeApp()
  platform.system = { ...platform.system, platform: system }
  platform.notificationsOn = notificationsOn
  platform.ui.modalAnswers = [confirm]
  return { platform, noticeAuthority }
}

describe('getNoticeAuthority', () => {
  it.each(['ios', 'web'])('does nothing on %s', async (system) => {
    const { platform, noticeAuthority } = setup(system, false)
    // The spy shows that the system check comes first: elsewhere the permission is not even
    // queried, although it is set to blocked.
    const asked = vi.spyOn(platform, 'notificationsEnabled')
    await noticeAuthority.getNoticeAuthority()
    expect(asked).not.toHaveBeenCalled()
    expect(platform.ui.modals).toEqual([])
    expect(platform.notificationSettingsOpened).toBe(0)
  })

  it('does nothing on Android when notices are allowed', async () => {
    const { platform, noticeAuthority } = setup('android', true)
    await noticeAuthority.getNoticeAuthority()
    expect(platform.ui.modals).toEqual([])
  })

  // The modal is the same in both rows; the answer alone decides whether the settings open.
  it.each([
    [true, 1],
    [false, 0],
  ])('offers the settings on Android when notices are blocked (confirmed: %s)', async (confirm, opened) => {
    const { platform, noticeAuthority } = setup('android', false, confirm)
    await noticeAuthority.getNoticeAuthority()
    expect(platform.ui.modals).toEqual([
      {
        title: '提示',
        content: '请您打开APP通知权限，否则将接收不到来自系统的消息通告!',
        confirmText: '立即开启',
        cancelText: '暂不开启',
      },
    ])
    expect(platform.notificationSettingsOpened).toBe(opened)
  })

  // A rejected query must not escape, so the promise has to resolve.
  it('stays quiet when the system cannot say', async () => {
    const { platform, noticeAuthority } = setup('android', false)
    vi.spyOn(platform, 'notificationsEnabled').mockRejectedValue(new Error('no permission api'))
    await expect(noticeAuthority.getNoticeAuthority()).resolves.toBeUndefined()
    expect(platform.ui.modals).toEqual([])
  })
})
