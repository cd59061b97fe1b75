/*
 * Fetches one server text when the page loads and keeps it in reactive state; a refusal is toasted
 * and leaves `about` empty.
 */
import { reactive } from 'vue'
import { Page } from '@/platform/page'
import { app } from '@/common/context'

export class AboutMe extends Page {
  state = reactive({ about: '' })

  async onLoad() {
    const res = await app().request.Request('config.index/get_obtain', { key: 'about_me' })
    if (!res) return
    if (res.code != 200) {
      app().platform.ui.showToast({ title: String(res.msg ?? ''), icon: 'none' })
      return
    }
    this.state.about = typeof res.data === 'string' ? res.data : ''
  }
}
