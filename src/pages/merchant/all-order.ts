import { Page } from '@/platform/page'
import { AllOrder } from '@/components/all-order/all-order'
import type { OrderListHost } from '@/components/agent-order/agent-order'

/** The merchant's orders on a page of their own: the first tab loads on opening, more on reaching the bottom. */
export class AllOrderPage extends Page implements OrderListHost {
  readonly allOrder = new AllOrder()

  async onLoad() {
    await this.allOrder.getAllOrderList()
  }

  async onReachBottom() {
    await this.allOrder.loadMore()
  }

  removeOrder(index: number, oid: unknown) {
    this.allOrder.removeOrder(index, oid)
  }
}
