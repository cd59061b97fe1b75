import { reactive } from 'vue'
import { Page } from '@/platform/page'
import { app } from '@/common/context'
import { AutoPage, isListAnswer } from '@/common/auto-page'
import type { PageParams } from '@/platform/page-params'
import { timeAgo } from '@/common/time'

export interface Notice {
  id: number
  title: string
  content: string
  create_time: string
  image?: string
  /** "待查看" while unread, "已读" once read */
  status: string
  /** the age of the notice, set as each page arrives */
  time?: string
}

export function categoryId(text: string | undefined): number | null {
  const n = Number(text)
  return Number.isSafeInteger(n) && n > 0 ? n : null
}

/** A paged list of one category's notices. */
export class NoticeList extends Page {
  state = reactive({ mid: null as number | null, msgList: [] as Notice[] })
  notices: AutoPage<Notice> | null = null

  async onLoad(params: PageParams = {}) {
    this.state.mid = categoryId(params.mid)
    this.notices = new AutoPage<Notice>('user.notice/get_list', 20, {}, (items) => {
      for (const n of items) n.time = timeAgo(n.create_time)
    })
    const res = await this.notices.pagination({ cid: this.state.mid })
    if (isListAnswer(res)) this.state.msgList = res.dataList
  }

  async onReachBottom() {
    if (!this.notices) return
    const res = await this.notices.loadMore()
    if (isListAnswer(res)) this.state.msgList = res.dataList
  }

  /** marks every notice of the category read on the server */
  markAllRead() {
    return app().request.Request('user.notice/get_views', { cid: this.state.mid }, false)
  }
}
