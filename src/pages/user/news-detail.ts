/*
 * Shows one news article and steps to its neighbours without opening a new page. onLoad, before
 * and after all go through show, which fetches an article and stores it with the ids of its two
 * neighbours. Those ids decide whether the next step loads something or shows a toast.
 */
import { reactive } from 'vue'
import { Page } from '@/platform/page'
import { app } from '@/common/context'
import { record } from '@/common/records'
import type { PageParams } from '@/platform/page-params'

export interface ArticleView {
  id?: number
  title?: string
  name?: string
  update_time?: string
  content?: string
  /** the article "上一篇" opens, '' when none */
  end?: number | ''
  /** the article "下一篇" opens, '' when none */
  last?: number | ''
}

type Neighbour = number | string | null | undefined

/**
 * An id of 0 counts as present, which a plain truthiness test would get wrong.
 */
const present = (id: Neighbour): id is number | string => id !== null && id !== undefined && id !== ''

/** One news article; "上一篇" and "下一篇" step through its neighbours on the same screen. */
export class NewsDetail extends Page {
  state = reactive({
    did: null as number | null,
    pageData: {} as ArticleView,
    beforeId: null as Neighbour,
    afterId: null as Neighbour,
  })

  async onLoad(params: PageParams = {}) {
    // A missing or non-numeric did parses to NaN and is kept as null, and the request is still
    // sent with that id.
    const did = Number.parseInt(params.did ?? '', 10)
    this.state.did = Number.isNaN(did) ? null : did
    await this.show(this.state.did)
  }

  async before() {
    if (!present(this.state.beforeId)) {
      app().platform.ui.showToast({ title: '已经是第一篇了！', icon: 'none' })
      return
    }
    await this.show(Number(this.state.beforeId))
  }

  async after() {
    if (!present(this.state.afterId)) {
      app().platform.ui.showToast({ title: '已经是最后一篇了！', icon: 'none' })
      return
    }
    await this.show(Number(this.state.afterId))
  }

  private async show(id: number | null) {
    const { platform, request } = app()
    const res = await request.Request('cms.article/get_view', { id, cid: 3 })
    // On no answer or a refusal the current article and its neighbour ids stay, so the user can
    // step again.
    if (!res) return
    if (res.code != 200) {
      platform.ui.showToast({ title: String(res.msg ?? ''), icon: 'none' })
      return
    }
    const data = record(res.data) as ArticleView
    this.state.pageData = data
    this.state.beforeId = data.end
    this.state.afterId = data.last
    // Follows the article on screen: opened with 5 and stepped back to 4, did becomes 4.
    if (data.id !== undefined) this.state.did = data.id
  }
}
