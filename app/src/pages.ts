// The screen registry: every screen of the app with its title and scroll behaviour, in
// registration order (the first is the entry screen). A screen's view lives at
// pages/<path>.vue and is found by its path; every screen but the entry one is a lazy chunk.
import type { Component } from 'vue'
import type { PageEntry } from './platform/lifecycle'
import HomeIndex from './pages/Home/index/index.vue'

export const ENTRY_PATH = 'pages/Home/index/index'

const tab = { tab: true }

export const PAGES: PageEntry[] = [
  { path: 'pages/Home/index/index', title: '首页', ...tab, pullDown: true, reachBottom: 200 },
  { path: 'pages/Login/login/phone', title: '登录' },
  { path: 'pages/Login/login/captcha', title: '验证码登录' },
  { path: 'pages/Login/enroll/enroll', title: '注册' },
  { path: 'pages/Login/url', title: '查看协议' },
  { path: 'pages/Profile/PersonalInformation/privacy', title: '查看协议' },
  { path: 'pages/Login/password/password', title: '忘记密码' },
  { path: 'pages/Profile/PersonalInformation/Pass', title: '修改密码' },
  { path: 'pages/Home/index/msg', title: '消息通知' },
  { path: 'pages/Home/index/chat', title: '消息页面' },
  { path: 'pages/Home/search/search', title: '搜索' },
  { path: 'pages/Home/toolbar/recharge', title: '充值' },
  { path: 'pages/Home/toolbar/LightningDeals', title: '秒杀' },
  // the shell's default reach-bottom distance, for the zone's ten-more
  { path: 'pages/Home/toolbar/Special_performance', title: '活动专区', reachBottom: 50 },
  { path: 'pages/Home/toolbar/employee', title: '员工专区' },
  { path: 'pages/Home/toolbar/reservation', title: '积分签到' },
  { path: 'pages/Type/index/type', title: '商品分类', ...tab, pullDown: true, reachBottom: 1000 },
  { path: 'pages/Shopping_trolley/index/shopping_trolley', title: '购物车', ...tab },
  { path: 'pages/Shopping_trolley/goods/goods', title: '商品详情' },
  { path: 'pages/Shopping_trolley/goods/kefu', title: '' },
  { path: 'pages/Shopping_trolley/order/orders', title: '提交订单' },
  { path: 'pages/Shopping_trolley/pay/payment', title: '支付' },
  { path: 'pages/Shopping_trolley/pay/success', title: '支付成功' },
  { path: 'pages/Home/toolbar/Voucher_Center', title: '领券中心' },
  { path: 'pages/Profile/index/profile', title: '个人中心', ...tab },
  { path: 'pages/Profile/IndividualOrders/Evaluated', title: '订单详情' },
  { path: 'pages/Profile/IndividualOrders/search', title: '订单搜索' },
  { path: 'pages/Profile/IndividualOrders/Appraise', title: '订单评价' },
  { path: 'pages/Profile/IndividualOrders/AfterSales', title: '售后详情' },
  { path: 'pages/Profile/IndividualOrders/Apply', title: '申请售后' },
  { path: 'pages/Profile/IndividualOrders/ViewApplication', title: '查看售后' },
  { path: 'pages/Profile/IndividualOrders/Prompt', title: '反馈提示' },
  { path: 'pages/Profile/IndividualOrders/SelfRetuen', title: '填写单号' },
  { path: 'pages/Profile/IndividualOrders/commit', title: '评价' },
  { path: 'pages/Profile/PersonalInformation/address', title: '收货地址' },
  { path: 'pages/Profile/PersonalInformation/edit', title: '编辑地址' },
  { path: 'pages/Home/toolbar/url', title: '敬请期待' },
  { path: 'pages/Profile/PersonalInformation/collect', title: '收藏' },
  { path: 'pages/Profile/PersonalInformation/setup', title: '设置' },
  { path: 'pages/Profile/PersonalInformation/info', title: '个人信息' },
  { path: 'pages/Profile/PersonalInformation/coupon', title: '优惠券' },
  { path: 'pages/Profile/PersonalInformation/feedback', title: '投诉建议' },
  { path: 'pages/Profile/PersonalInformation/footprint', title: '足迹' },
  { path: 'pages/Profile/PersonalInformation/integration', title: '积分' },
  { path: 'pages/Profile/PersonalInformation/employee_certifications', title: '员工认证' },
]

export const TAB_BAR = [
  { path: 'pages/Home/index/index', text: '首页', icon: 'ic_menu_choice' },
  { path: 'pages/Type/index/type', text: '分类', icon: 'ic_menu_sort' },
  { path: 'pages/Shopping_trolley/index/shopping_trolley', text: '购物车', icon: 'ic_menu_shoping' },
  { path: 'pages/Profile/index/profile', text: '我的', icon: 'ic_menu_me' },
] as const

type Loader = () => Promise<{ default: Component }>

// Screen files of the same folder may hold helpers (*.ts) and parts (components/); only a
// .vue file whose path is a registered screen path is a screen. Parts stay out of the glob, so
// that each goes into the chunk of the screen that uses it instead of a chunk of its own.
const lazy = import.meta.glob<{ default: Component }>([
  './pages/**/*.vue',
  '!./pages/Home/index/index.vue',
  '!./pages/**/components/**',
])

const loaders = new Map<string, Loader>()
for (const [file, load] of Object.entries(lazy)) loaders.set(file.slice(2, -4), load)

const overrides = new Map<string, Component>()

/** Puts another view at a screen path (tests use it to watch the shell at work). */
export function overrideScreen(path: string, view: Component | null): void {
  if (view) overrides.set(path, view)
  else overrides.delete(path)
}

/** The screen's view: the entry screen at once, the others when first opened. */
export function screenComponent(path: string): Component | Loader | undefined {
  const override = overrides.get(path)
  if (override) return override
  if (path === ENTRY_PATH) return HomeIndex
  return loaders.get(path)
}
