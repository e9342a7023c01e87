// The console's section for the members' cards.
import type { ServerDeps } from '../app'
import { sqlList } from '../admin/registry'
import { imageList, type cardStore } from './store'

export function cardConsole(deps: ServerDeps, cards: ReturnType<typeof cardStore>): void {
  // A member is listed once a name or company is not NULL, or the cover list is neither '[]' nor
  // ''. A NULL cover list does not count by itself, because NOT IN yields NULL for it.
  const cardList = sqlList(deps.db, {
    select: 'm.member_id, m.phone, m.nickName, m.xingming, m.company, m.zhiwu, m.mpphone, m.mingpianfm, m.sj_openid, m.update_time',
    from: 'member m',
    where: "m.xingming IS NOT NULL OR m.company IS NOT NULL OR m.mingpianfm NOT IN ('[]', '')",
    id: 'm.member_id',
    integerId: true,
    search: ['m.xingming', 'm.company', 'm.phone', 'm.nickName'],
    time: 'm.update_time',
    sorts: { update_time: 'm.update_time', member_id: 'm.member_id' },
    order: 'm.update_time DESC, m.member_id DESC',
    // The raw JSON text is taken out of the row and replaced by `cover`, the first non-empty
    // address: entries with the addresses '' and '/uploads/a.png' give '/uploads/a.png'. Without
    // one, `cover` is ''.
    map: ({ mingpianfm, ...row }) => ({ ...row, cover: imageList(String(mingpianfm)).find((e) => e.url)?.url ?? '' }),
  })
  deps.admin.add({
    id: 'cards',
    title: '名片',
    area: 'cards',
    idKey: 'member_id',
    columns: [
      { key: 'member_id', label: '会员编号', sortable: true },
      { key: 'cover', label: '封面', kind: 'image' },
      { key: 'xingming', label: '姓名' },
      { key: 'phone', label: '手机' },
      { key: 'company', label: '公司' },
      { key: 'zhiwu', label: '职务' },
      { key: 'mpphone', label: '名片电话' },
      { key: 'sj_openid', label: '推荐人' },
      { key: 'update_time', label: '更新时间', kind: 'time', sortable: true },
    ],
    searchHint: '姓名、公司、手机或昵称',
    dated: true,
    list: cardList.list,
    row: cardList.row,
    // `||` after `String` lets an empty name fall through as a NULL one does: first the name, then
    // the nickname, then the fixed text.
    label: (r) => `${String(r.xingming ?? '') || String(r.nickName ?? '') || '未命名会员'}（${String(r.phone ?? '未绑定手机')}）的名片`,
    actions: [
      {
        name: 'clear',
        label: '清空名片',
        when: () => true,
        async run(id) {
          // An id such as 'abc' becomes NaN and fails the integer test, and '0' fails `n > 0`;
          // `cards.clear` is then not called, and the answer is the same as when it returns a
          // falsy result.
          const n = Number(id)
          return Number.isSafeInteger(n) && n > 0 && await cards.clear(n) ? { ok: true, msg: '名片已清空' } : { ok: false, msg: '会员不存在' }
        },
      },
    ],
  })
}
