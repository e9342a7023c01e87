// The 45 screens of the app. `dir` is the screens/ folder that holds the model and the view,
// whose file stem is the route after "pages/" with slashes turned into dashes.
export interface RouteRecord {
  path: string
  title: string
  refresh: boolean
  custom: boolean
  dir: string
  entry?: true
}

const table: Array<[string, string, boolean, string]> = [
  ['pages/loginaz', '安卓登录', false, 'account'],
  ['pages/login', '登录', false, 'account'],
  ['pages/mingpian/detail', '名片', false, 'card'],
  ['pages/index/index', '商城', true, 'shop'],
  ['pages/user/myd', '我的', false, 'user'],
  ['pages/message/detail', '公告内容', false, 'discover'],
  ['pages/huandengpian/detail', '幻灯片详情', false, 'discover'],
  ['pages/fwxy', '服务协议', false, 'discover'],
  ['pages/dongtai/sxzs', '升学助手', true, 'assessments'],
  ['pages/yszc', '隐私政策', false, 'discover'],
  ['pages/dongtai/detail', '发现详情', false, 'discover'],
  ['pages/level/list', '会员组', true, 'courses'],
  ['pages/mingpian/mingpiancode', '名片码', true, 'card'],
  ['pages/dongtai/list', '发现', true, 'discover'],
  ['pages/dongtai/jyzs', '就业助手', true, 'assessments'],
  ['pages/wailian', '查看报告', false, 'assessments'],
  ['pages/dongtai/fabu', '发布文章', false, 'discover'],
  ['pages/dongtai/xiugai', '编辑文章', false, 'discover'],
  ['pages/product/list', '商品列表', true, 'shop'],
  ['pages/product/detail', '商品详情', false, 'shop'],
  ['pages/product/order', '订单详情', false, 'orders'],
  ['pages/product/pingjia', '全部评价', true, 'shop'],
  ['pages/product/ydxz', '购买须知', false, 'shop'],
  ['pages/kecheng/detail', '视频详情', false, 'courses'],
  ['pages/kecheng/list1', '视频列表', true, 'courses'],
  ['pages/user/myfirends', '我的好友', true, 'user'],
  ['pages/user/myorder', '我的订单', true, 'orders'],
  ['pages/user/config', '修改资料', false, 'user'],
  ['pages/user/ordereval', '订单评价', false, 'orders'],
  ['pages/user/myyonjinlist', '佣金明细', true, 'user'],
  ['pages/user/tixian', '在线提现', true, 'user'],
  ['pages/mingpian/haibao', '名片海报', false, 'card'],
  ['pages/user/mingpianconfig', '修改名片', false, 'card'],
  ['pages/usehelp', '使用帮助', true, 'discover'],
  ['pages/cepingdetail', '查看报表', true, 'assessments'],
  ['pages/dongtai/contentmanage', '内容管理', true, 'discover'],
  ['pages/webview', '', false, 'discover'],
  ['pages/dongtai/zhibo', '直播详情', false, 'discover'],
  ['pages/download', '下载页面', false, 'update'],
  ['pages/kecheng/list', '视频', true, 'courses'],
  ['pages/user/jifen', '积分明细', true, 'user'],
  ['pages/product/order1', '订单详情', false, 'orders'],
  ['pages/index', '首页', true, 'shop'],
  ['pages/product/searchlist', '搜索列表', true, 'shop'],
  ['pages/user/orderdetail', '订单详情', true, 'orders'],
]

const standardBar = new Set(['pages/wailian', 'pages/webview'])

export const routes: RouteRecord[] = table.map(([path, title, refresh, dir]) => ({
  path,
  title,
  refresh,
  dir,
  custom: !standardBar.has(path),
  ...(path === 'pages/loginaz' ? { entry: true as const } : {}),
}))

const byPath = new Map(routes.map((r) => [r.path, r]))

export const entryRoute = 'pages/loginaz'
/** where a signed-in member's app starts */
export const homeRoute = 'pages/index'

/** What an address the app does not have opens: not one of the 45 routes, so no link can name it. */
export const notFoundRoute: RouteRecord = { path: 'pages/notfound', title: '页面不存在', refresh: false, custom: true, dir: 'app' }

/** "index" and "/pages/index" both name "pages/index"; undefined for a route the app does not have. */
export function resolveRoute(url: unknown): RouteRecord | undefined {
  if (typeof url !== 'string') return undefined
  const bare = (url.split('?')[0] ?? '').trim()
  const path = bare.startsWith('/') ? bare.slice(1) : 'pages/' + bare
  return byPath.get(path)
}

export function findRoute(path: string): RouteRecord | undefined {
  return byPath.get(path)
}

/** `pages/user/tixian` → `user-tixian`: the stem of the screen's model and view files. */
export function fileStem(path: string): string {
  return path.replace(/^pages\//, '').replace(/\//g, '-')
}
