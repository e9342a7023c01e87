import { emptyPage, type Envelope } from '../../app/api'
import { loadPage, pullDownRefresh, rowsOf } from '../../app/paging'
import { baseState, defineScreen, Screen, type PageAction } from '../../app/runtime/screen'
import { textOf } from '../../app/values'
import { endpoints } from '../../../contract/endpoints'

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

export class CepingdetailScreen extends Screen<CepingdetailState> {
  static actions = ['changeTabs']

  override async init() {
    await this.sxzsdataApi()
    this.isloginFunction()
  }

  sxzsdataApi() {
    return loadPage(this, { list: 'sxzsdata', path: endpoints.admissionReports.path, style: 'page', size: 10, body: this.who() })
  }

  jiuyeApi() {
    return loadPage(this, { list: 'jiuye', path: endpoints.employmentReports.path, style: 'page', size: 10, body: this.who() })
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
