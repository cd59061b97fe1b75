import { reactive } from 'vue'
import { app } from '@/common/context'
import { Page } from '@/platform/page'
import type { UploadedImage } from '@/common/request'
import { ModalDialog } from '@/components/modal-dialog/modal-dialog'
import type { StockCartEntry, StockCartRecord } from '@/components/stock-cart/stock-cart'

export const MAX_PICTURES = 3
export const MAX_REMARK = 200

/** The damage page below, as this page reads it. */
interface DamagePage {
  carData?: StockCartRecord
  state?: { did?: string }
}

/** The remark of a damage report: the entries selected below, their value, a remark and up to 3 pictures. */
export class DamagedMask extends Page {
  state = reactive({
    goodsList: [] as StockCartEntry[],
    did: undefined as string | undefined,
    totalCount: 0,
    totalPrice: 0 as number | string,
    mask: '',
    txtNum: 0,
    imgList: [] as UploadedImage[],
  })
  readonly model = new ModalDialog()

  get canAddPicture() {
    return this.state.imgList.length < MAX_PICTURES
  }

  private get ids() {
    return this.state.goodsList.map((e) => e.id)
  }

  onLoad() {
    const below = app().platform.nav.getPage(1) as DamagePage | undefined
    const list = below?.carData?.list
    this.state.goodsList = Array.isArray(list) ? list.filter((e) => e.isCheck) : []
    this.state.did = below?.state?.did
    return this.getTotalPrice()
  }

  async getTotalPrice() {
    const { request, platform } = app()
    const res = await request.Request<number | string | null>('agent.agentlosscart/get_money', { info: this.ids })
    if (!res) return
    // count and value show together, when the value's answer is in
    this.state.totalCount = this.state.goodsList.reduce((n, e) => n + (Number(e.sum) || 0), 0)
    if (res.code != 200) return platform.ui.showToast({ title: String(res.msg ?? ''), icon: 'none' })
    if (res.data !== null && res.data !== undefined && res.data !== '') this.state.totalPrice = res.data
  }

  async uploadImg() {
    const free = MAX_PICTURES - this.state.imgList.length
    if (free <= 0) return
    const picked = await app().request.uploadImg(free)
    if (!picked) return
    // two picks started together can't attach more than the free places
    this.state.imgList = [...this.state.imgList, ...picked].slice(0, MAX_PICTURES)
  }

  delImg(index: number) {
    this.state.imgList = this.state.imgList.filter((_, i) => i !== index)
  }

  /** The counter shows the remark's length, wherever the cursor is. */
  typeRemark(text: string) {
    this.state.mask = text.slice(0, MAX_REMARK)
    this.state.txtNum = this.state.mask.length
  }

  async submit() {
    const { request, platform } = app()
    const body = {
      store_id: this.state.did,
      pic_list: this.state.imgList.map((p) => p.image_name),
      text: this.state.mask,
      info: this.ids,
    }
    const res = await request.Request('agent.agentloss/get_add', body)
    if (!res) return
    if (res.code == 200) {
      this.model.showModel({
        title: '提示',
        content1: '您的退货申请已提交，请耐心等待后台管理员审核',
        optionBtn: [{ txt: '确定' }],
      })
      return
    }
    platform.ui.showToast({ title: String(res.msg ?? ''), icon: 'none' })
  }
}
