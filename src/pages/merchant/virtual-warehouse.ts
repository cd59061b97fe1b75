import { Page } from '@/platform/page'
import { StockCart } from '@/components/stock-cart/stock-cart'

/** The merchant's own stock, changed through the agent cart and submitted as one change record. */
export class VirtualWarehouse extends Page {
  readonly cart = new StockCart({ kind: 'agent', goodsPath: 'agent.agentgoods/get_list' })

  get state() {
    return this.cart.state
  }

  onShow() {
    this.cart.reload()
  }

  onUnload() {
    this.cart.stop()
  }

  toSettlement() {
    return this.cart.submit()
  }
}
