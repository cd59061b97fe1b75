import { reactive } from 'vue'
import { Page } from '@/common/page'
import { app } from '@/common/context'
import { record } from '@/common/records'
import { unitBelow } from '@/common/page-below'
import { isIdCard, normalizeIdCard } from '@/common/id-card'

export type CardSide = 'side' | 'back'

/** The application to become a merchant; read-only once one exists. */
export class ApplyMerchant extends Page {
  state = reactive({
    userName: '',
    cardNum: '',
    card: '',
    cardBack: '',
    isSubmit: false,
    isShowTip: false,
  })

  onLoad() {
    this.getMyApplyInfo()
  }

  /** The application the "我的" page that opened us last loaded. */
  getMyApplyInfo() {
    const my = unitBelow<{ merchantInfo: Record<string, any> }>(['merchantInfo'])
    const info = record(my?.state.merchantInfo)
    if (!info.id) return
    Object.assign(this.state, {
      userName: info.name ?? '',
      cardNum: info.code ?? '',
      cardBack: info.code_back ?? '',
      card: info.code_side ?? '',
      isSubmit: true,
    })
  }

  async uploadCard(side: CardSide) {
    if (this.state.isSubmit) return
    // kept privately by the server: previewed here, then seen by the operator alone
    const images = await app().request.uploadImg(1, undefined, 'card')
    const image = images?.[0]
    if (!image) return
    if (side === 'back') this.state.cardBack = image.image_name_domain
    else this.state.card = image.image_name_domain
  }

  async applyTap() {
    const { platform, request } = app()
    const toast = (title: string) => platform.ui.showToast({ title, icon: 'none' })
    const { userName, card, cardBack } = this.state
    const name = userName.trim()
    const cardNum = normalizeIdCard(this.state.cardNum)
    if ([...name].length < 2) return toast('请输入不低于两位数的姓名')
    if (cardNum.length < 18 || !isIdCard(cardNum)) return toast('请输入正确的身份证号')
    if (!card || !cardBack) return toast('请上传您的身份证信息')
    const res = await request.Request('agent.index/get_add', { name, code: cardNum, code_back: cardBack, code_side: card })
    if (!res) return
    if (res.code != 200) return toast(String(res.msg ?? ''))
    this.state.isShowTip = true
    this.state.isSubmit = true
    // the server took the photos off their preview addresses: from now on only the operator sees them
    this.state.card = ''
    this.state.cardBack = ''
  }

  closeTip() {
    this.state.isShowTip = false
  }
}
