import { app } from './context'

/** A page unit or embedded component with reactive state. */
export interface HasState<S> {
  state: S
}

function holds(value: unknown, fields: string[]): boolean {
  const state = (value as { state?: unknown } | null)?.state
  return !!state && typeof state === 'object' && fields.every((f) => f in state)
}

/**
 * The unit one place below the top whose state has all `fields`: the page itself, or a component
 * it embeds (the "我的" tab inside a host screen is a member of that screen's unit).
 */
export function unitBelow<S>(fields: string[]): HasState<S> | null {
  const below = app().platform.nav.getPage(1)
  if (!below || typeof below !== 'object') return null
  if (holds(below, fields)) return below as HasState<S>
  const inner = Object.values(below).find((member) => holds(member, fields))
  return (inner as HasState<S> | undefined) ?? null
}
