import { emptyPage } from '../../app/api'
import { loadPage, pullDownRefresh, rowsOf } from '../../app/paging'
import { num, rowText } from '../../app/prices'
import type { LevelRow } from '../../app/order-requests'
import { buyLevel } from '../../app/purchase'
import { baseState, defineScreen, Screen, type PageAction } from '../../app/runtime/screen'
import { isRecord, textOf as text } from '../../app/values'
import { endpoints } from '../../../contract/endpoints'

/** A level row as the view draws it. */
export interface LevelView {
  key: string
  index: number
  title: string
  picture: string
  /** "¥…" when the price is above 0; "免费" at 0 */
  price: string
  free: boolean
  /** "已开通" (held), "开通" (buy), or none */
  button: 'held' | 'buy' | ''
}

export const levelListDefaults = () => ({
  ...baseState({ loading: true, loaddone: false, order_no: '' }),
  dongtai: emptyPage<LevelRow>(),
  dongtaiNum: 1,
})
export type LevelListState = ReturnType<typeof levelListDefaults>

/** The rows: title with its day count, price or "免费", and the button the holding state allows. */
export function levelRows(state: LevelListState): LevelView[] {
  return rowsOf(state.dongtai).map((row, i) => {
    const days = num(row.memberlevel_usetime)
    const price = num(row.memberlevel_price)
    const held = num(row.is_buy) === 1
    return {
      key: `${i}:${text(row.memberlevel_id)}`,
      index: i,
      title: rowText(row.memberlevel_title) + (days > 0 ? `[${rowText(row.memberlevel_usetime, 12)}天]` : ''),
      picture: text(row.memberlevel_fm),
      price: price > 0 ? '¥' + rowText(row.memberlevel_price, 20) : price === 0 ? '免费' : '',
      free: price === 0,
      button: held ? 'held' : price > 0 ? 'buy' : '',
    }
  })
}

export class LevelListScreen extends Screen<LevelListState> {
  override async init() {
    await this.dongtaiApi()
    this.isloginFunction()
  }

  dongtaiApi() {
    return loadPage(this, { list: 'dongtai', path: endpoints.levels.path, style: 'page', size: 4, footer: true, body: { unionid: this.who().unionid } })
  }

  /** "开通" on row `index`: the level's order through the binding check and the payment */
  async orderresApi(action: PageAction) {
    const level = rowsOf(this.state.dongtai)[Number(action.index)]
    // a held or free level has no "开通"
    if (!isRecord(level) || num(level.is_buy) === 1 || !(num(level.memberlevel_price) > 0)) return
    await buyLevel(this, { level, user: this.ctx.session.user() }, action, { ordered: (order_no) => this.setGlobal({ order_no }) })
  }

  override onPullDownRefresh() {
    pullDownRefresh(this, ['dongtai'], () => this.dongtaiApi())
  }

  override onReachBottom() {
    void this.dongtaiApi()
  }
}

export default defineScreen(LevelListScreen, levelListDefaults)
