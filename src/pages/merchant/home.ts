import { reactive } from 'vue'
import { Page } from '@/platform/page'

/** A fixed sample of the merchant's home, with no server calls; the working entries are on the home tab. */
export class MerchantHome extends Page {
  state = reactive({
    statusBarHeight: 32,
    /** the sample coupon pop-up; never opened here */
    popShow: false,
  })

  closePop() {
    this.state.popShow = false
  }
}
