// The console's sections for the courses: their chapters' trial parts, and the member levels on sale.
import type { ServerDeps } from '../app'
import { pageRows } from '../admin/registry'
import { centsText } from '../core/money'
import { whole, type coursesStore } from './store'

/**
 * Keyed by `product_fwtype`, with the meanings `mayPlay` in the store gives the same numbers: 2
 * needs a purchase, 3 a level, 4 either one. Its default case plays for everyone, which is why an
 * unknown type is labelled 免费 below.
 */
const ACCESS_LABELS: Record<number, string> = { 1: '免费', 2: '单独购买', 3: '会员观看', 4: '购买或会员免费' }

export function coursesConsole(deps: ServerDeps, courses: ReturnType<typeof coursesStore>): void {
  // The empty filter matches every title, so the store returns its first 500 chapters and
  // `pageRows` is left to search, sort and page them. A null trial count becomes '' to show as a
  // blank cell.
  const chapterRows = async () =>
    (await courses.consoleChapters('')).map((r): Record<string, unknown> => ({
      ...r,
      access: ACCESS_LABELS[Number(r.product_fwtype)] ?? '免费',
      trial: r.producttokecheng_view_num ?? '',
    }))
  deps.admin.add({
    id: 'course-chapters',
    title: '课程章节',
    area: 'courses',
    idKey: 'producttokecheng_id',
    columns: [
      { key: 'product_title', label: '课程', sortable: true },
      { key: 'access', label: '观看方式' },
      { key: 'kecheng_title', label: '章节' },
      { key: 'items', label: '小节数', kind: 'number', sortable: true },
      { key: 'trial', label: '试听数', kind: 'number' },
      { key: 'plays', label: '播放次数', kind: 'number', sortable: true },
    ],
    searchHint: '课程或章节名称',
    list: async (q) => pageRows(await chapterRows(), q, { search: ['product_title', 'kecheng_title'], sortable: ['product_title', 'items', 'plays'] }),
    // The row key is compared as text because `id` is a string. Going through `chapterRows` gives
    // the row the same derived fields as the list.
    row: async (id) => (await chapterRows()).find((r) => String(r.producttokecheng_id) === id),
    label: (r) => `课程《${String(r.product_title)}》的章节「${String(r.kecheng_title)}」`,
    actions: [
      {
        name: 'trial',
        when: () => true,
        label: '设置试听数',
        fields: [{ name: 'trial', label: '试听小节数（留空为无）' }],
        run: async (id, input) => {
          const link = whole(id)
          const text = (input.trial ?? '').trim()
          // `whole` returns null for bad input as well as for a blank, so the blank is told apart
          // by `text`: '' stores null (no trial items), '12' stores 12, while '-1' and '1000' are
          // refused below.
          const trial = text === '' ? null : whole(text)
          if (link === null || (text !== '' && (trial === null || trial > 999))) return { ok: false, msg: '请填写 0 到 999 的整数，或留空' }
          return await courses.setTrial(link, trial) ? { ok: true, msg: '试听数已更新' } : { ok: false, msg: '章节不存在' }
        },
      },
    ],
  })

  // Withdrawn levels are included, unlike in the members' list, so that they can be restored. The
  // price stays in cents until `centsText` formats it.
  const levelRows = async () =>
    (await courses.consoleLevels()).map((l) => ({
      ...l,
      price: l.memberlevel_price_cents,
      state: l.status === 1 ? '在售' : '已下架',
    }))
  deps.admin.add({
    id: 'member-levels',
    title: '会员等级',
    area: 'courses',
    idKey: 'memberlevel_id',
    columns: [
      { key: 'memberlevel_title', label: '等级' },
      { key: 'price', label: '价格', kind: 'money', sortable: true },
      { key: 'memberlevel_days', label: '天数', kind: 'number', sortable: true },
      { key: 'state', label: '状态' },
    ],
    searchHint: '等级名称',
    states: ['在售', '已下架'].map((value) => ({ value, label: value })),
    // `stateOf` must yield the very texts listed in `states`, so a changed wording in `levelRows`
    // has to be changed there too.
    list: async (q) => pageRows(await levelRows(), q, { search: ['memberlevel_title'], stateOf: (r) => String(r.state), sortable: ['price', 'memberlevel_days'] }),
    row: async (id) => (await levelRows()).find((r) => String(r.memberlevel_id) === id),
    label: (r) => `会员等级「${String(r.memberlevel_title)}」（¥${centsText(Number(r.price))}）`,
    actions: [
      {
        name: 'withdraw',
        label: '下架',
        // The complement of the test on `restore`, so a row is offered exactly one of the two
        // actions.
        when: (r) => r.status === 1,
        // `whole` runs before `Number`, which alone would turn '' into 0 and '1e3' into 1000.
        run: async (id) => (whole(id) !== null && await courses.setLevelStatus(Number(id), 0) ? { ok: true, msg: '已下架' } : { ok: false, msg: '等级不存在' }),
      },
      {
        name: 'restore',
        label: '上架',
        when: (r) => r.status !== 1,
        run: async (id) => (whole(id) !== null && await courses.setLevelStatus(Number(id), 1) ? { ok: true, msg: '已上架' } : { ok: false, msg: '等级不存在' }),
      },
    ],
  })
}
