// The console's section for the assessment reports: the queue, and a report made again at once.
import type { ServerDeps } from '../app'
import { inOrder } from '../core/seq'
import { memberText, pageRows } from '../admin/registry'
import type { assessmentStore, ReportKind } from './store'

export function assessmentsConsole(deps: ServerDeps, store: ReturnType<typeof assessmentStore>, remakeNow: () => Promise<unknown>): void {
  const queueRows = async () =>
    (await store.queue()).map((r) => ({
      key: `${r.kind}-${r.id}`,
      kind_title: r.kind === 'sxzs' ? '升学助手' : '就业助手',
      member_id: r.member_id,
      flag: r.flag,
      state: r.flag === 1 ? '已生成' : r.attempts > 0 ? '失败待重试' : '生成中',
      attempts: r.attempts,
      last_error: r.last_error,
      create_time: r.create_time,
    }))
  // the member's name and phone beside the number, read for the rows shown only
  const memberById = deps.db.prepare("SELECT coalesce(nullif(xingming, ''), nickName) AS name, phone FROM member WHERE member_id = ?")
  const named = async (r: Record<string, unknown>) => {
    const m = await memberById.get(r.member_id) as { name: string; phone: string | null } | undefined
    return { ...r, member_name: m?.name ?? '', member: m ? memberText(m.name, m.phone) : `会员 ${String(r.member_id)}` }
  }
  deps.admin.add({
    id: 'reports',
    title: '测评报告',
    area: 'reports',
    idKey: 'key',
    columns: [
      { key: 'key', label: '编号' },
      { key: 'kind_title', label: '问卷' },
      { key: 'member', label: '会员' },
      { key: 'state', label: '状态' },
      { key: 'attempts', label: '失败次数', kind: 'number', sortable: true },
      { key: 'last_error', label: '失败原因' },
      { key: 'create_time', label: '提交时间', kind: 'time', sortable: true },
    ],
    searchHint: '编号、问卷、状态或会员编号',
    states: ['已生成', '失败待重试', '生成中'].map((value) => ({ value, label: value })),
    dated: true,
    list: async (q) => {
      const f = q.q.trim()
      // a member is found by their number exactly, not by every number that contains it
      const all = (await queueRows()).filter((r) => f === '' || r.key.includes(f) || r.state.includes(f) || r.kind_title.includes(f) || String(r.member_id) === f)
      const page = pageRows(all, { ...q, q: '' }, { search: [], stateOf: (r) => String(r.state), timeKey: 'create_time', sortable: ['attempts', 'create_time'] })
      return { total: page.total, rows: await inOrder(page.rows, named) }
    },
    row: async (id) => {
      const r = (await queueRows()).find((x) => x.key === id)
      return r ? named(r) : undefined
    },
    label: (r) => `${String(r.member_name ?? '') || String(r.member)} 的${String(r.kind_title)}报告 ${String(r.key)}`,
    actions: [
      {
        name: 'remake',
        when: () => true,
        label: '重新生成',
        run: async (key) => {
          const m = /^(sxzs|jiuye)-(\d{1,12})$/.exec(key)
          if (!m || !await store.remake(m[1] as ReportKind, Number(m[2]))) return { ok: false, msg: '没有这份测评' }
          // made now rather than on the job's next turn, so the operator sees the outcome at once
          await remakeNow()
          return { ok: true, msg: '已重新生成' }
        },
      },
    ],
  })
}
