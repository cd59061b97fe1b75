import { reactive } from 'vue'
import { Page } from '@/common/page'
import { app } from '@/common/context'
import { applySchool } from '@/common/school-choice'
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
      this.state.cureent = index
      // not signed in yet, the pick is kept and made once the sign-in is done
      const res = await applySchool({ school: item.school, school_id: item.id })
      if (!res) return
      app().platform.nav.switchTab('pages/user/home')
    })
  }
}
