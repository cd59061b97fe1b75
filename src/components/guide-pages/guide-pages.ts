import { reactive } from 'vue'
import { app } from '@/common/context'
import type { SystemInfo } from '@/platform/types'

/** The first-run guide: three full-window pictures, "跳过" on each, "立即体验" on the last. */
export class GuidePages {
  state = reactive({
    duration: 500,
    jumpover: '跳过',
    experience: '立即体验',
    imgList: ['static/imgs/img_1', 'static/imgs/img_2', 'static/imgs/img_3'],
    currentDot: 0,
    systemInfo: {} as Partial<SystemInfo>,
  })

  /** the view calls this as it is created; the guide page has stored the record by then */
  created() {
    const info = app().platform.storage.get('systemInfo')
    this.state.systemInfo = info && typeof info === 'object' ? info : {}
  }

  /** the carousel settled on slide `index` */
  onChange(index: number) {
    this.state.currentDot = index
  }

  isLast(index: number) {
    return index + 1 >= this.state.imgList.length
  }

  /** either button; the view raises `jumpOver` right after */
  jumpOver() {
    app().platform.storage.set('noFirstIn', true)
  }
}
