import { reactive } from 'vue'
import type { Page } from '../server/console/types'
import { api, ApiFailure, type Done } from './api'
import { notify } from './notify'

type Query = Record<string, string | number | boolean | null | undefined>

/**
 * A list paged on the server: `filters()` gives its search and filters, `load(page)` asks for a page. A later
 * answer wins over an earlier one still on its way, so typing in the search box never shows a stale page.
 */
export function usePaged<T>(path: () => string, filters: () => Query = () => ({}), limit = 20) {
  // `extra`: what the answer says besides its page (a list's threshold, …)
  const state = reactive({ rows: [] as T[], total: 0, page: 1, limit, loading: false, extra: {} as Record<string, unknown> })
  let asked = 0
  async function load(page = state.page) {
    const ticket = ++asked
    state.loading = true
    try {
      const answer = await api.get<Page<T>>(path(), { ...filters(), page, limit: state.limit })
      if (ticket !== asked) return
      const { list, total, ...extra } = answer
      state.rows = list as never
      state.total = total
      state.extra = extra
      state.page = page
    } catch (e) {
      if (ticket === asked) notify.failure(e)
    } finally {
      if (ticket === asked) state.loading = false
    }
  }
  return { state, load, reload: () => load(1) }
}

/**
 * A form saved on the server: `save(work)` runs the call, shows its message, and puts the reason of each refused
 * field into `errors` (shown beside the field). Answers whether it was saved.
 */
export function useForm() {
  const form = reactive({ errors: {} as Record<string, string>, saving: false })
  async function save<T>(work: () => Promise<Done<T>>, quiet = false): Promise<T | undefined> {
    if (form.saving) return undefined
    form.saving = true
    form.errors = {}
    try {
      const done = await work()
      if (!quiet) notify.success(done.msg)
      return done.data
    } catch (e) {
      if (e instanceof ApiFailure && Object.keys(e.errors).length) form.errors = e.errors
      notify.failure(e)
      return undefined
    } finally {
      form.saving = false
    }
  }
  return { form, save }
}

/** A write from a list's button: its message, or its refusal. Answers whether it went through. */
export async function act<T>(work: () => Promise<Done<T>>): Promise<boolean> {
  try {
    notify.success((await work()).msg)
    return true
  } catch (e) {
    notify.failure(e)
    return false
  }
}

const TIME = new Intl.DateTimeFormat('zh-CN', {
  timeZone: 'Asia/Shanghai',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hour12: false,
})

/** Epoch ms as the shop's time, "2026/12/25 10:30". */
export const shopTime = (ms: number | null | undefined) => (ms ? TIME.format(new Date(ms)) : '—')
