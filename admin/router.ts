/*
 * Maps the console's addresses to screens and decides who may open them. The screen routes are
 * built from NAV, and the guard checks the operator held by session.ts before each one opens. A
 * call refused as signed out clears that operator and leads back to the sign-in page, carrying the
 * current address as next.
 */
import { createRouter, createWebHistory, type RouteRecordRaw } from 'vue-router'
import { onSignedOut } from './api'
import { NAV } from './nav'
import { notify } from './notify'
import { can, forget, whoIsSignedIn } from './session'

const routes: RouteRecordRaw[] = [
  { path: '/login', component: () => import('./pages/SignIn.vue'), meta: { public: true, title: '登录' } },
  {
    path: '/',
    component: () => import('./layout/ConsoleLayout.vue'),
    children: [
      { path: '', redirect: NAV[0]!.path },
      ...NAV.map((n) => ({ path: n.path.slice(1), component: n.load, meta: { title: n.title, role: n.role } })),
    ],
  },
  { path: '/:rest(.*)*', redirect: NAV[0]!.path },
]

export const router = createRouter({ history: createWebHistory('/admin/'), routes })

router.beforeEach(async (to) => {
  if (to.meta.public) return true
  // A failed request counts as signed out, but known stays false, so the next guarded navigation
  // asks the server again.
  const operator = await whoIsSignedIn().catch(() => null)
  if (!operator) return { path: '/login', query: to.fullPath !== '/' ? { next: to.fullPath } : {} }
  const role = to.meta.role as Parameters<typeof can>[0] | undefined
  // Falls back to the first NAV entry this role may open.
  if (role && !can(role)) return NAV.find((n) => !n.role || can(n.role))?.path ?? '/login'
  return true
})

router.afterEach((to) => {
  document.title = `${to.meta.title ? `${String(to.meta.title)} - ` : ''}Tarvessa校园 管理后台`
})

// a call answered "signed out" (the session ran out or was ended): back to the sign-in, then here again
onSignedOut((msg) => {
  forget()
  const here = router.currentRoute.value
  if (here.meta.public) return
  notify.warning(msg || '登录已失效，请重新登录')
  void router.replace({ path: '/login', query: { next: here.fullPath } })
})
