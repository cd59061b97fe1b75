/*
 * Shows the type 1 articles twenty a page, replacing the list with all pages loaded so far after
 * each good answer.
 */
import { reactive } from 'vue'
import { Page } from '@/platform/page'
import { AutoPage, isListAnswer } from '@/common/auto-page'

export interface Problem {
  id?: number
  title: string
  /** HTML text */
  content: string
}

/** The numbered common problems with their answers. */
export class CommonProblem extends Page {
  state = reactive({ pabList: [] as Problem[] })
  problems = new AutoPage<Problem>('cms.article/get_list', 20)

  async onLoad() {
    const res = await this.problems.pagination({ type: 1 })
    // An answer that isn't a list leaves the shown problems untouched.
    if (isListAnswer(res)) this.state.pabList = res.dataList
  }

  async onReachBottom() {
    const res = await this.problems.loadMore()
    if (isListAnswer(res)) this.state.pabList = res.dataList
  }
}
