import { reactive } from 'vue'
import { Page } from '@/platform/page'
import { app } from '@/common/context'
import { updateCached } from '@/common/records'
import { OneAtATime } from '@/common/one-at-a-time'
import { AutoPage, isListAnswer, scrollHintShown } from '@/common/auto-page'

export interface SchoolEntry {
  id: number | string
  school: string
}

/** The school list; a pick is kept on the server and in the cached user record. */
export class SelectSchool extends Page {
  state = reactive({
    substationList: [] as SchoolEntry[],
    cureent: null as number | null,
    isShowArroy: true,
    /** the first page has been answered: an empty box then means there is nothing to pick */
    loaded: false,
  })

  schools = new AutoPage<SchoolEntry>('agent.school/get_list_cate', 20)
  // a second tap while the first one's calls run would save twice and switch tabs twice
  private tap = new OneAtATime()

  get isArroyShown() {
    return scrollHintShown(this.state.substationList, this.state.isShowArroy)
  }

  async onLoad() {
    const res = await this.schools.pagination()
    if (res === null) return
    this.state.loaded = true
    if (isListAnswer(res)) this.state.substationList = res.dataList
  }

  async scrolltolower() {
    this.state.isShowArroy = false
    const res = await this.schools.zloadMore()
    if (isListAnswer(res)) this.state.substationList = res.dataList
  }

  scrolltoupper() {
    this.state.isShowArroy = true
  }

  async selectSchool(index: number) {
    const item = this.state.substationList[index]
    if (!item) return
    await this.tap.run(async () => {
      const { platform, request } = app()
      this.state.cureent = index
      updateCached(platform.storage, 'userInfo', { school: item.school, school_id: item.id })

      const res = await request.Request('user.index/user_school', { school: item.school, school_id: item.id }, false, false)
      if (!res) return
      if (res.code == 200) {
        // a new school has other goods: the old delivery cart goes
        const emptied = await request.Request('goods.cart/get_dels', { cut: 2 }, false, false)
        if (!emptied) return
      }
      platform.nav.switchTab('pages/user/home')
    })
  }
}
