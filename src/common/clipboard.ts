import { app } from './context'

/** Copies an order number or the like, and says whether it worked. */
export async function copyText(text: unknown): Promise<void> {
  const { platform } = app()
  if (text === undefined || text === null || String(text) === '') return
  try {
    await platform.setClipboard(String(text))
    platform.ui.showToast({ title: '已复制', icon: 'none' })
  } catch {
    platform.ui.showToast({ title: '复制失败，请长按订单号复制', icon: 'none' })
  }
}
