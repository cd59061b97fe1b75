import { reactive } from 'vue'
import type { OperatorView, Role } from '../server/console/types'
import { api } from './api'

// Who is signed in. The session itself is the HttpOnly cookie: the page only asks the server who it belongs to.

export const session = reactive({
  operator: null as OperatorView | null,
  /** set once the server has been asked */
  known: false,
})

const RANK: Record<Role, number> = { viewer: 0, staff: 1, owner: 2 }

/** Whether the signed-in operator's role reaches `least`. */
export const can = (least: Role) => session.operator !== null && RANK[session.operator.role] >= RANK[least]

export async function whoIsSignedIn(): Promise<OperatorView | null> {
  if (session.known) return session.operator
  session.operator = await api.get<OperatorView | null>('/session')
  session.known = true
  return session.operator
}

export async function signIn(name: string, password: string): Promise<OperatorView> {
  const { data } = await api.post<OperatorView>('/session', { name, password })
  session.operator = data
  session.known = true
  return data
}

export async function signOut(): Promise<void> {
  try {
    await api.del('/session')
  } finally {
    forget()
  }
}

/** The session is gone (signed out, run out, or ended by the server). */
export function forget() {
  session.operator = null
  session.known = true
}
