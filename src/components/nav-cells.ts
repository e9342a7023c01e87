export interface NavCell {
  label: string
  icon: string
  route: string
}

const shared: NavCell[] = [
  { label: '视频', icon: '/xcxstatic/kecheng.png', route: '/pages/kecheng/list' },
  { label: '发现', icon: '/xcxstatic/dt.png', route: '/pages/dongtai/list' },
  { label: '商城', icon: '/xcxstatic/shop.png', route: '/pages/index/index' },
  { label: '我的', icon: '/xcxstatic/wd.png', route: '/pages/user/myd' },
]

/** Variant A starts with home, variant B with the business card. */
export const navCells = {
  A: [{ label: '首页', icon: '/xcxstatic/sy.png', route: '/pages/index' }, ...shared],
  B: [{ label: '名片', icon: '/xcxstatic/kehu.png', route: '/pages/mingpian/detail' }, ...shared],
}

/**
 * The page action of a tap on cell `index` (0-based); null for the cell of the screen showing the bar.
 * `plainFirst`: the first cell opens on top instead of replacing (the questionnaires' card cell).
 */
export function navAction(index: number, current: number, route: string, plainFirst = false) {
  if (index + 1 === current) return null
  return plainFirst && index === 0 ? { type: 'page', url: route } : { type: 'page', url: route, redirect: '1' }
}
