import { reactive } from 'vue'

export interface ModelButton {
  txt: string
  /** text colour; empty for the default */
  color: string
}

export interface ModelSettings {
  optionBtn?: Array<Partial<ModelButton>>
  title?: string
  titleColor?: string
  content1?: string
  content2?: string
}

/** A centred dialog with a title, two lines and one or two buttons; the host owns one and opens it. */
export class ModalDialog {
  state = reactive({
    show: false,
    optionBtn: [
      { txt: '取消', color: '' },
      { txt: '确定', color: '' },
    ] as ModelButton[],
    title: '',
    titleColor: '',
    content1: '',
    content2: '',
  })

  /** Every field is replaced, so nothing of an earlier call lingers; no record reopens the last one. */
  showModel(settings?: ModelSettings | null) {
    if (settings) {
      const s = this.state
      s.optionBtn = Array.isArray(settings.optionBtn)
        ? settings.optionBtn.map((b) => ({ txt: b?.txt ?? '', color: b?.color ?? '' }))
        : []
      s.title = settings.title ?? ''
      s.content1 = settings.content1 ?? ''
      s.content2 = settings.content2 ?? ''
      s.titleColor = settings.titleColor ?? ''
    }
    this.state.show = true
  }

  /** The host hears the tap while the dialog is still up, then it closes. */
  tapOption(index: number, raise: (index: number) => void) {
    raise(index)
    this.close()
  }

  close() {
    this.state.show = false
  }
}
