import { reactive } from 'vue'
import { app } from '@/common/context'
import { Page } from '@/platform/page'
import type { PageParams } from '@/platform/page-params'
import { StockCart } from '@/components/stock-cart/stock-cart'

/** Damaged goods of one store (`did`), collected in the loss cart and reported from the remark page. */
export class Damaged extends Page {
  state = reactive({ did: undefined as string | undefined })
  readonly cart = new StockCart({ kind: 'loss', goodsPath: 'agent.storegoods/get_list' })

  /** the loss cart, as the remark page reads it */
  get carData() {
    return this.cart.state.carData
  }

  onLoad(params: PageParams = {}) {
    this.state.did = params.did
    this.cart.storeId = params.did
  }

  onShow() {
    this.cart.state.isChooseAllCar = true
    this.cart.reload()
  }

  onUnload() {
    this.cart.stop()
  }

  /** "报损": the remark page takes the selected entries from here. */
  toSettlement() {
    app().platform.nav.navigateTo('pages/merchant/damaged-mask')
  }
}
