import { emptyPage, type Envelope } from '../../app/api'
import { loadPage, pullDownRefresh, rowsOf } from '../../app/paging'
import { baseState, defineScreen, Screen, type PageAction } from '../../app/runtime/screen'
import { isRecord, textOf } from '../../app/values'
import { endpoints } from '../../../contract/endpoints'

/** how often rows still waiting for their report are asked about again */
export const POLL_MS = 4000
/** at most this many rows of a list are asked about again, the newest first */
const POLL_ROWS = 50

export const TABS = ['升学报告', '就业报告'] as const

export const cepingdetailDefaults = () => ({
  ...baseState(),
  sxzsdata: emptyPage<Record<string, unknown>>() as Envelope,
  sxzsdataNum: 1,
  jiuye: emptyPage<Record<string, unknown>>() as Envelope,
  jiuyeNum: 1,
  tabsDatas: [...TABS] as string[],
  tabsIndex: 0,
})
export type CepingdetailState = ReturnType<typeof cepingdetailDefaults>

/** A row as the card shows it: the time, and whether the report is on its way, ready, or neither. */
export interface ReportRow {
  key: string
  time: string
  state: 'waiting' | 'ready' | 'none'
  /** the document's address, for "查看报告" */
  pdf: string
}

const flagState = (flag: unknown): ReportRow['state'] => {
  // an absent or empty flag is neither: Number('') would read as 0
  const f = typeof flag === 'number' ? String(flag) : typeof flag === 'string' ? flag.trim() : ''
  return f === '1' ? 'ready' : f === '0' ? 'waiting' : 'none'
}

function rows(env: Envelope, id: string, flag: string, address: string): ReportRow[] {
  // a page that repeats a row (new submissions shift the pages) still gets a key of its own
  return rowsOf(env).map((row, i) => ({
    key: `${textOf(row[id]) || 'row'}-${i}`,
    time: textOf(row.create_time).slice(0, 40),
    state: flagState(row[flag]),
    pdf: textOf(row[address]),
  }))
}

/** the rows of the tab on show */
export function shownRows(state: CepingdetailState): ReportRow[] {
  return state.tabsIndex === 1
    ? rows(state.jiuye, 'jiuyezhushou_id', 'iscreatefile', 'jiuyezhushou_bgfiles')
    : rows(state.sxzsdata, 'sxzs_id', 'iscreatebaogao', 'baogao')
}

/** whether the list on show has loaded and holds nothing */
export function shownEmpty(state: CepingdetailState): boolean {
  const env = state.tabsIndex === 1 ? state.jiuye : state.sxzsdata
  const total = (env.data as { total?: unknown } | undefined)?.total
  return typeof total === 'number' && total >= 0 && rowsOf(env).length === 0
}

interface ListSpec {
  list: 'sxzsdata' | 'jiuye'
  path: string
  id: string
  flag: string
  address: string
}
const LISTS: readonly ListSpec[] = [
  { list: 'sxzsdata', path: endpoints.admissionReports.path, id: 'sxzs_id', flag: 'iscreatebaogao', address: 'baogao' },
  { list: 'jiuye', path: endpoints.employmentReports.path, id: 'jiuyezhushou_id', flag: 'iscreatefile', address: 'jiuyezhushou_bgfiles' },
]

const waitingIn = (env: Envelope, spec: ListSpec) => rowsOf(env).some((r) => flagState(r[spec.flag]) === 'waiting')

export class CepingdetailScreen extends Screen<CepingdetailState> {
  static actions = ['changeTabs']
  #poll = 0

  override async init() {
    await this.sxzsdataApi()
    this.isloginFunction()
  }

  async sxzsdataApi() {
    const ok = await loadPage(this, { list: 'sxzsdata', path: endpoints.admissionReports.path, style: 'page', size: 10, body: this.who() })
    this.#schedule()
    return ok
  }

  async jiuyeApi() {
    const ok = await loadPage(this, { list: 'jiuye', path: endpoints.employmentReports.path, style: 'page', size: 10, body: this.who() })
    this.#schedule()
    return ok
  }

  /** whether a row of either list still waits for its report */
  waiting(): boolean {
    return LISTS.some((spec) => waitingIn(this.state[spec.list], spec))
  }

  /** One look again in a while, as long as a row waits; the screen's timers end with it. */
  #schedule() {
    if (this.#poll || !this.waiting()) return
    this.#poll = this.ctx.timers.setTimeout(() => {
      this.#poll = 0
      void this.pollApi()
    }, POLL_MS)
  }

  /**
   * Asks for the newest rows of each list that has a waiting one and takes over their report flags
   * and addresses, row by row: the rows and pages already shown stay where they are.
   */
  async pollApi() {
    const asks = LISTS.filter((spec) => waitingIn(this.state[spec.list], spec)).map(async (spec) => {
      const shown = rowsOf(this.state[spec.list])
      const limit = Math.min(POLL_ROWS, Math.max(10, shown.length))
      const env = await this.ctx.api.post(spec.path, { page: 1, limit, ...this.who() })
      const fresh = new Map(rowsOf(env).map((r) => [textOf(r[spec.id]), r]))
      const current = this.state[spec.list]
      if (!isRecord(current.data) || !Array.isArray(current.data.data)) return
      let changed = false
      const rows = rowsOf(current).map((row) => {
        const now = fresh.get(textOf(row[spec.id]))
        if (!now || textOf(row[spec.id]) === '' || textOf(now[spec.flag]) === textOf(row[spec.flag])) return row
        changed = true
        return { ...row, [spec.flag]: now[spec.flag], [spec.address]: now[spec.address] }
      })
      if (changed) this.state[spec.list] = { ...current, data: { ...current.data, data: rows } }
    })
    await Promise.all(asks)
    this.#schedule()
  }

  // a covered screen does not ask; shown again, it looks at once
  override onHide() {
    if (this.#poll) this.ctx.timers.clearTimeout(this.#poll)
    this.#poll = 0
  }

  override onShow() {
    if (this.waiting()) void this.pollApi()
  }

  changeTabs(action: PageAction) {
    const index = Number(action.index)
    if (!(index === 0 || index === 1) || index === this.state.tabsIndex) return
    this.set({ tabsIndex: index })
    this.qiehuantagFunction()
  }

  /** the next page of both lists, each from its own counter, started together */
  qiehuantagFunction(_action?: PageAction) {
    void Promise.all([this.sxzsdataApi(), this.jiuyeApi()])
  }

  override onPullDownRefresh() {
    pullDownRefresh(this, ['sxzsdata', 'jiuye'], () => this.sxzsdataApi(), () => this.jiuyeApi())
  }

  override onReachBottom() {
    this.qiehuantagFunction()
  }
}

export default defineScreen(CepingdetailScreen, cepingdetailDefaults)
