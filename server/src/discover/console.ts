// The console's section for the members' articles: accepted or refused with a reason.
import type { ServerDeps } from '../app'
import { pageRows } from '../admin/registry'
import { ACCEPTED, length, LIMITS, REFUSED, textOf, whole, type discoverStore } from './store'

export function discoverConsole(deps: ServerDeps, store: ReturnType<typeof discoverStore>): void {
  // Only the keys are used below, as value and label of the state filter, so they have to be the
  // same texts that the store puts in a row's `state`.
  const articleStates: Record<string, number> = { 待审核: 0, 已审核: ACCEPTED, 未通过: REFUSED }
  deps.admin.add({
    id: 'articles',
    title: '文章审核',
    area: 'articles',
    idKey: 'dongtai_id',
    columns: [
      { key: 'dongtai_id', label: '编号', sortable: true },
      { key: 'dongtai_title', label: '标题' },
      { key: 'author', label: '作者' },
      { key: 'dongtaicate_title', label: '分类' },
      { key: 'dongtai_type', label: '类型' },
      { key: 'excerpt', label: '摘要' },
      { key: 'state', label: '状态' },
      { key: 'refuse_reason', label: '未通过原因' },
      { key: 'update_time', label: '更新时间', kind: 'time', sortable: true },
    ],
    searchHint: '标题、作者或内容',
    states: Object.keys(articleStates).map((value) => ({ value, label: value })),
    dated: true,
    // The search text goes to the store. `pageRows` gets an empty one and no search columns, so
    // the rows are not searched a second time there.
    list: async (q) =>
      pageRows(await store.consoleRows(q.q), { ...q, q: '' }, {
        search: [],
        stateOf: (r) => String(r.state),
        timeKey: 'update_time',
        sortable: ['dongtai_id', 'update_time'],
      }),
    // Loads the rows of an empty search and compares ids as text, so '7' finds the article
    // numbered 7.
    row: async (id) => (await store.consoleRows('')).find((r) => String(r.dongtai_id) === id),
    label: (r) => `${String(r.author || '会员')} 的文章《${String(r.dongtai_title)}》`,
    actions: [
      {
        name: 'accept',
        label: '通过',
        // A verdict can be reversed: a refused article may still be accepted and an accepted one
        // refused; only the state it already has is not offered.
        when: (row) => row.status !== ACCEPTED,
        async run(id) {
          const n = whole(id)
          return n !== null && await store.review(n, ACCEPTED) ? { ok: true, msg: '已通过' } : { ok: false, msg: '文章不存在' }
        },
      },
      {
        name: 'refuse',
        label: '不通过',
        fields: [{ name: 'reason', label: '原因' }],
        when: (row) => row.status !== REFUSED,
        async run(id, input) {
          // Trimmed first, so a reason of blanks counts as missing. A reason of exactly
          // `LIMITS.reason` characters still passes.
          const reason = textOf(input.reason).trim()
          if (reason === '') return { ok: false, msg: '请填写不通过的原因' }
          if (length(reason) > LIMITS.reason) return { ok: false, msg: `原因不能超过${LIMITS.reason}个字` }
          const n = whole(id)
          // An id that is not a whole number never reaches the store and gets the same answer as
          // an article the store could not change.
          return n !== null && await store.review(n, REFUSED, reason) ? { ok: true, msg: '已设为不通过' } : { ok: false, msg: '文章不存在' }
        },
      },
    ],
  })
}
