/*
 * Shows a stock cart filled with five made-up entries; opening and closing the detail is passed on
 * to the cart, while settling only opens a dialog with fixed text.
 */
import { Page } from '@/platform/page'
import { ModalDialog } from '@/components/modal-dialog/modal-dialog'
import { StockCart, type StockCartEntry } from '@/components/stock-cart/stock-cart'

const SAMPLE_ENTRY = (id: number): StockCartEntry => ({
  id,
  gid: id,
  type: 1,
  sum: 1,
  isCheck: true,
  goods: { image: 'static/imgs/goods_img', title: '原味薯片', sum: 36, money: '5.00' },
})

/** A sample screen for making a replenishment template: fixed content, nothing sent or stored. */
export class AddGoodsTemplate extends Page {
  readonly cart = new StockCart({ kind: 'agent', goodsPath: '' })
  readonly model = new ModalDialog()

  constructor() {
    super()
    // Field initialisers run before this constructor body, so `cart` exists here. The values go
    // into the cart's own state, which the `state` getter hands out too.
    Object.assign(this.cart.state, {
      carData: { list: [1, 2, 3, 4, 5].map(SAMPLE_ENTRY), total: 6 },
      checkSum: 2,
      isChooseAllCar: true,
    })
  }

  get state() {
    return this.cart.state
  }

  seeDetail() {
    this.cart.seeDetail()
  }

  popClose() {
    this.cart.popClose()
  }

  toSettlement() {
    this.model.showModel({
      title: '提示',
      content1: '您已经成功为店铺1创建补货模板，下次补货可选择一键补货',
      optionBtn: [{ txt: '确定' }],
    })
  }
}
