import type { Component } from 'vue'
import { Box, Document, Goods, Location, Setting, Stamp } from '@element-plus/icons-vue'
import type { Role } from '../server/console/types'

/**
 * The console's navigation: one entry per screen, in the order shown. A screen added later (the overview, the
 * orders, …) is one more entry here and one more route in router.ts; `role` hides an entry from lesser roles
 * (the server checks every call again).
 */
export interface NavEntry {
  path: string
  title: string
  icon: Component
  role?: Role
  load: () => Promise<unknown>
}

export const NAV: NavEntry[] = [
  { path: '/goods', title: '商品', icon: Goods, load: () => import('./pages/goods/GoodsScreen.vue') },
  { path: '/stock', title: '库存', icon: Box, load: () => import('./pages/stock/StockScreen.vue') },
  { path: '/places', title: '地点', icon: Location, load: () => import('./pages/places/PlacesScreen.vue') },
  { path: '/content', title: '内容', icon: Document, load: () => import('./pages/content/ContentScreen.vue') },
  { path: '/settings', title: '设置', icon: Setting, load: () => import('./pages/settings/SettingsScreen.vue') },
  { path: '/reviews', title: '审核', icon: Stamp, load: () => import('./pages/reviews/ReviewsScreen.vue') },
]
