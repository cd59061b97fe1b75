import { reactive } from 'vue'
import { Page } from '@/platform/page'
import { app } from '@/common/context'
import { unitBelow } from '@/common/page-below'

export const MASK_MAX = 50

/** The remark of a delivery order, typed here and written into the settlement page below. */
export class OrderMask extends Page {
  state = reactive({ mask: '', txtNum: 0 })

  /** the field reports the cursor position, which is the length while typing at the end */
  input(text: string, cursor: number = text.length) {
    this.state.mask = text.slice(0, MASK_MAX)
    this.state.txtNum = Math.min(cursor, MASK_MAX)
  }

  done() {
    const below = unitBelow<{ orderRemark: string }>(['orderRemark'])
    if (below) below.state.orderRemark = this.state.mask
    app().platform.nav.navigateBack(1)
  }

  back() {
    app().platform.nav.navigateBack(1)
  }
}
