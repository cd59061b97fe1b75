import { app } from '@/common/context'
import { type ListData } from '@/common/records'

/** The station pages' one-shot lists (up to 100 entries, no paging); a refusal shows the server's words. */
export async function loadStationList<T>(path: string, body: object, state: { substationList: T[]; loaded: boolean }) {
  const res = await app().request.Request<ListData<T>>(path, body)
  if (!res) return
  state.loaded = true
  if (res.code != 200) app().platform.ui.showToast({ title: String(res.msg || '暂未查到相关信息~'), icon: 'none' })
  const list = res.data?.list
  state.substationList = Array.isArray(list) ? list : []
}
