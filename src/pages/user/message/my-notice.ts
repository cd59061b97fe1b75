/*
 * Adds read state to the paged list by rewriting the status text of loaded notices, one by one or
 * all together.
 */
import { NoticeList, type Notice } from './notice-list'
import { app } from '@/common/context'

export const UNREAD = '待查看'
export const READ = '已读'

/** My notices: read one by one with a tap, or all at once. */
export class MyNotice extends NoticeList {
  isUnread(n: Notice) {
    return n.status === UNREAD
  }

  back() {
    app().platform.nav.navigateBack(1)
  }

  async readMsg(index: number) {
    const notice = this.state.msgList[index]
    if (!notice) return
    // Set before the request goes out, so the tap shows at once and stays whatever the answer is.
    notice.status = READ
    await app().request.Request('user.notice/get_view', { id: notice.id }, false)
  }

  async readAll() {
    const res = await this.markAllRead()
    // Without an answer the notices stay unread; any answer, even a refusal, goes on.
    if (!res) return
    for (const n of this.state.msgList) n.status = READ
  }
}
