// Every page of the app with its bar title and bar style. Pages load lazily, one chunk each: a page's loader is
// found from its files (src/pages/<path>.ts for the unit, src/pages/<path>.vue for the view), so a new page is
// its two files and its row here. A row not built yet says so with toBuild; pages.test.ts holds both to it.
import type { PageDef, TabDef } from './platform/page-stack'

type Loader = PageDef['load']
const views = import.meta.glob<Awaited<ReturnType<Loader>>>('./pages/**/*.vue')
const blank: Loader = () => import('./pages/blank-page.vue')

/** the loader of the page's view file, if it has one */
export function viewLoader(path: string): Loader | undefined {
  return views[`./${path}.vue`]
}

function page(path: string, title: string, flags: Partial<PageDef> = {}): PageDef {
  // a row whose view is missing shows as a blank page rather than breaking the app; pages.test.ts catches it
  return { path, title, load: viewLoader(path) ?? blank, placeholder: false, ...flags }
}

/** a page of the table still to be built: its bar title (and a way back) over an empty body */
function toBuild(path: string, title: string, flags: Partial<PageDef> = {}): PageDef {
  return { path, title, load: blank, placeholder: true, ...flags }
}

export const ENTRY_PAGE = 'pages/user/home'

export const PAGES: PageDef[] = [
  page('pages/user/home', '', {
    tab: 0,
    ownBar: true,
    pullDown: true,
    next: [
      'pages/user/choose-dong',
      'pages/user/my/my',
      'pages/merchant/order-hall',
      'pages/merchant/sub-warehouse',
      'pages/merchant/shop-list',
      'pages/user/message/message',
    ],
  }),
  page('pages/index/index', 'Tarvessa校园', { ownBar: true }),
  page('pages/account/register', ''),
  page('pages/account/login', ''),
  page('pages/select-substation/select-substation', 'Tarvessa校园'),
  page('pages/user/scan-result', '', { ownBar: true }),
  page('pages/user/order-settlement', '订单结算'),
  page('pages/user/choose-dong', 'Tarvessa校园', { next: ['pages/user/choose-unit', 'pages/user/delivery-goods-home'] }),
  page('pages/user/choose-unit', 'Tarvessa校园', { next: ['pages/user/delivery-goods-home'] }),
  page('pages/user/delivery-goods-home', '', { ownBar: true, next: ['pages/user/delivery-order-settlement'] }),
  page('pages/user/delivery-order-settlement', '订单结算', { next: ['pages/user/my/user-conpoi', 'pages/user/order-mask'] }),
  page('pages/user/order-mask', '备注', { ownBar: true }),
  page('pages/user/order_detail', '订单详情'),
  page('pages/user/news-detail', '新闻详情'),
  page('pages/user/message/message', '消息', { tab: 1, ownBar: true, pullDown: true }),
  page('pages/user/message/system-message', '系统消息'),
  page('pages/user/message/my-notice', '我的通知', { ownBar: true }),
  page('pages/user/message/online-service', '在线客服'),
  page('pages/user/my/my', '我的', {
    tab: 2,
    ownBar: true,
    pullDown: true,
    next: ['pages/user/my/my-order', 'pages/user/my/my-conpou', 'pages/user/my/setting', 'pages/merchant/data-count'],
  }),
  page('pages/user/my/setting', '设置'),
  page('pages/user/my/upload-username', '修改昵称'),
  page('pages/user/my/upload_phone', '修改手机号'),
  page('pages/user/my/my-integral', '我的积分', { teal: true }),
  page('pages/user/my/my-conpou', '优惠券'),
  page('pages/user/my/my-order', '我的订单', { next: ['pages/user/order_detail'] }),
  page('pages/user/my/common-problem', '常见问题'),
  page('pages/merchant/home', '', { ownBar: true }),
  page('pages/merchant/sub-warehouse', '分仓', { next: ['pages/merchant/virtual-warehouse'] }),
  page('pages/merchant/virtual-warehouse', '我的虚拟商品库'),
  page('pages/merchant/cargo-record', '货物记录'),
  page('pages/merchant/replenishment-order-detail', '订单详情'),
  page('pages/merchant/shop-list', '店铺'),
  page('pages/merchant/damaged', '报损'),
  page('pages/merchant/damaged-mask', '报损备注'),
  page('pages/merchant/store-goods', '店铺'),
  page('pages/merchant/add-goods-template', '新建补货模板'),
  page('pages/merchant/get-orders', '接单', { pullDown: true, next: ['pages/merchant/get-order-orderdetail'] }),
  page('pages/merchant/get-order-orderdetail', '订单详情'),
  page('pages/merchant/all-order', '全部订单'),
  page('pages/merchant/apply-merchant', '申请商家'),
  page('pages/user/my/user-conpoi', '优惠券'),
  page('pages/merchant/store-cargo-recore', '货物记录'),
  page('pages/about-me', '关于我们'),
  page('pages/account/protocol', '协议说明'),
  page('pages/select-substation/select-zhan', '选择分站'),
  page('pages/select-substation/select-school', '选择学校'),
  page('pages/merchant/data-count', '数据统计', { teal: true }),
  page('pages/merchant/merchant-info', '商家信息'),
  page('pages/merchant/order-hall', '接单大厅', { next: ['pages/merchant/get-orders'] }),
]

/** shown for an address that names no page */
export const NOT_FOUND: PageDef = toBuild('', 'Tarvessa校园')

export const TABS: TabDef[] = [
  {
    path: 'pages/user/home',
    text: '首页',
    icon: 'static/icons/tabber/tab_home',
    selectedIcon: 'static/icons/tabber/tab_home_check',
  },
  {
    path: 'pages/user/message/message',
    text: '消息',
    icon: 'static/icons/tabber/tab_notice',
    selectedIcon: 'static/icons/tabber/tab_notice_check',
  },
  {
    path: 'pages/user/my/my',
    text: '我的',
    icon: 'static/icons/tabber/tab_my',
    selectedIcon: 'static/icons/tabber/tab_my_check',
  },
]

export const PAGE_PATHS = new Set(PAGES.map((p) => p.path))
