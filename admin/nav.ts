import type { Component } from 'vue'
import {
  Box,
  DataAnalysis,
  Document,
  Goods,
  List,
  Location,
  Notebook,
  Setting,
  Stamp,
  Ticket,
  User,
} from '@element-plus/icons-vue'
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
  { path: '/overview', title: '概览', icon: DataAnalysis, load: () => import('./pages/overview/OverviewScreen.vue') },
  { path: '/orders', title: '订单', icon: List, load: () => import('./pages/orders/OrdersScreen.vue') },
  { path: '/goods', title: '商品', icon: Goods, load: () => import('./pages/goods/GoodsScreen.vue') },
  { path: '/stock', title: '库存', icon: Box, load: () => import('./pages/stock/StockScreen.vue') },
  { path: '/coupons', title: '优惠券', icon: Ticket, load: () => import('./pages/coupons/CouponsScreen.vue') },
  { path: '/people', title: '用户', icon: User, load: () => import('./pages/people/PeopleScreen.vue') },
  { path: '/places', title: '地点', icon: Location, load: () => import('./pages/places/PlacesScreen.vue') },
  { path: '/content', title: '内容', icon: Document, load: () => import('./pages/content/ContentScreen.vue') },
  { path: '/reviews', title: '审核', icon: Stamp, load: () => import('./pages/reviews/ReviewsScreen.vue') },
  { path: '/settings', title: '设置', icon: Setting, load: () => import('./pages/settings/SettingsScreen.vue') },
  { path: '/audit', title: '操作记录', icon: Notebook, load: () => import('./pages/audit/AuditScreen.vue') },
]
