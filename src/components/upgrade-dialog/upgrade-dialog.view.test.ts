// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { fakeApp } from '@/test/fake-app'
import { UploadVersion } from '@/components/upload-version/upload-version'
import UploadVersionView from '@/components/upload-version/upload-version.vue'

// Vant's style side-effect imports are plain CSS, which vitest leaves to Node outside the bundler
vi.mock('vant/es/circle/style/index', () => ({}))

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * Mounts the owning component with a server release that is offered as a resource package. A cut
 * of 2 makes the update forced, and 1 leaves it closable.
 */
async function offered(cut: number) {
  const { platform } = fakeApp()
  platform.reply('config.index/get_obtain_list', {
    code: 200,
    data: {
      app_version: '0.5.0',
      app_up_type: 1,
      app_update: 'https://dl.example/a.wgt',
      app_content: '<p>新增积分商城</p>',
      app_update_cut: cut,
    },
  })
  const unit = new UploadVersion()
  const wrapper = mount(UploadVersionView, { props: { unit, isAutoCheck: true } })
  // The async form lets the settings reply settle first; only then does show() set its timer,
  // which falls due at the end of these 100 ms.
  await vi.advanceTimersByTimeAsync(100)
  // the notes view loads on demand
  await vi.dynamicImportSettled()
  await vi.advanceTimersByTimeAsync(0)
  await nextTick()
  return { platform, unit, wrapper }
}

describe('upgrade dialog screen', () => {
  it('shows title, notes as rich text, the picture and "马上升级", and a close icon that hides it', async () => {
    const { platform, wrapper } = await offered(1)
    const dialog = wrapper.find('[role="dialog"]')
    expect(dialog.find('.dravo-title').text()).toBe('发现新版本')
    expect(dialog.text()).toContain('新版更新内容')
    // The paragraph tags are absent from the text, so the notes were drawn as HTML and not printed
    // as a string.
    expect(dialog.find('.dravo-notes .rich-text').text()).toBe('新增积分商城')
    expect(dialog.find('.dravo-picture img').attributes('src')).toBe('/static/imgs/upgrade.svg')
    expect(dialog.find('.dravo-button').text()).toBe('马上升级')
    expect(platform.nav.tabBarHidden).toBe(true)
    await dialog.find('.dravo-close').trigger('click')
    // Checked before the clock moves: hide() returns the tab bar at once, and the dialog follows
    // 100 ms later.
    expect(platform.nav.tabBarHidden).toBe(false)
    await vi.advanceTimersByTimeAsync(100)
    expect(wrapper.find('[role="dialog"]').exists()).toBe(false)
  })

  it('a forced update has no close icon', async () => {
    const { wrapper } = await offered(2)
    // Without this check the next one would also pass when no dialog had opened.
    expect(wrapper.find('[role="dialog"]').exists()).toBe(true)
    expect(wrapper.find('.dravo-close').exists()).toBe(false)
  })

  it('while downloading the ring replaces picture and button', async () => {
    const { platform, unit, wrapper } = await offered(2)
    platform.downloadReply = (req) => {
      req.onProgress?.(45)
      // Never settles, which keeps downloading true and the ring on screen for the checks.
      return new Promise(() => {})
    }
    // Awaiting this would hang the test. The state changes before the first await, so one tick is
    // enough to draw it.
    void unit.upgrade.upgradeClick()
    await nextTick()
    expect(wrapper.find('.dravo-picture').exists()).toBe(false)
    expect(wrapper.find('.dravo-button').exists()).toBe(false)
    expect(wrapper.find('.van-circle').text()).toBe('45%')
  })
})
