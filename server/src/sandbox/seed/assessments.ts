import type { Db } from '../../core/db'
import { assessmentStore } from '../../assessments/store'

// The demo buyer has filled in both questionnaires; their reports wait in the queue, so the report
// job makes real documents for them soon after the first start.
const BUYER = '13655500001'

export async function seedAssessments(db: Db): Promise<void> {
  const buyer = await db.prepare('SELECT member_id FROM member WHERE phone = ?').get(BUYER) as { member_id: number } | undefined
  if (!buyer) return
  const store = assessmentStore(db)
  await store.add('sxzs', buyer.member_id, {
        gaokaoyear: String(new Date().getFullYear() + 1), chusheng: String(new Date().getFullYear() - 17), xuexiao: '杭州市第二中学',
        nianji: '高二', banji: '5班', xingming: '林嘉怡', xingbie: '2', shengao: '163', tizhong: '50', minzu: '汉族', huji: '浙江杭州',
        xueji: '浙江', kukouxingzhi: '1', wenkelike: '1', wenhuachengji: '586', yanjingdushu: '350', other: '2', phone: BUYER,
      })
  await store.add('jiuye', buyer.member_id, {
        jiuyezhushou_name: '林嘉怡', jiuyezhushou_sex: '2', jiuyezhushou_zhuanye: '汉语言文学', jiuyezhushou_zhuanyeguihua: '3',
        jiuyezhushou_jiaqiduguo: ['1', '2'], jiuyezhushou_bydk: '3', jiuyezhushou_csjy: '杭州', jiuyezhushou_qxap: '1',
        jiuyezhushou_yxkl: '4', jiuyezhushou_jyfx: '1', jiuyezhushou_jzl: '2', jiuyezhushou_qwmb: '2', jiuyezhushou_dwzs: '1',
        jiuyezhushou_cygj: '1', jiuyezhushou_gzyq: '2', jiuyezhushou_xzgz: ['1', '2', '4'], jinyezhushou_jyjy: '希望学校多组织行业分享和实习对接。',
      })
}
