import type { Db } from '../../core/db'

const INTRO = `<h3>关于我们</h3>
<p>Lumora 教育专注升学规划与职业发展服务十年，累计为 <strong>32,000+</strong> 名学生和家庭提供志愿填报、生涯测评与求职辅导。</p>
<h3>我们的服务</h3>
<ul>
<li>高考志愿填报：一对一分析成绩与兴趣，出具院校专业方案</li>
<li>生涯规划测评：霍兰德职业兴趣与能力倾向测评，附专业解读报告</li>
<li>就业指导：简历诊断、模拟面试与实习推荐</li>
</ul>
<p><img src="/xcxstatic/demo/card-intro-1.png" alt="线下咨询中心"></p>
<p>咨询时间：周一至周六 9:00–18:00<br>地址：杭州市西湖区文三路 478 号华星时代广场 A 座 12 层</p>`

/** The system card: what a member without a card of their own, and without a referrer, is shown. */
export async function seedCard(db: Db): Promise<void> {
  const config = db.prepare('INSERT INTO sysconfig (key, value, kind) VALUES (?, ?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value, kind = excluded.kind')
  const images = (url: string) => JSON.stringify([{ url, name: 0 }])
  await config.run('company', 'Lumora 教育科技（杭州）有限公司', 'text')
  await config.run('zhiwu', '升学规划中心 主任', 'text')
  await config.run('xingming', '林晓雯', 'text')
  await config.run('mpphone', '0571-88126650', 'text')
  await config.run('logo', images('/xcxstatic/demo/card-logo.png'), 'images')
  await config.run('mingpianfm', images('/xcxstatic/demo/card-cover.png'), 'images')
  await config.run('mingpian_title', '公司介绍', 'text')
  await config.run('mingpian_content', INTRO, 'text')

  // the demo buyer (a seeded member of the shop) keeps a card of their own, which the friends they brought in are shown
  await db.prepare(`UPDATE member SET company = ?, zhiwu = ?, xingming = ?, mpphone = ?, logo = ?, mingpianfm = ?, gongsijieshaotitle = ?, gongsijieshao = ?
    WHERE phone = ? AND xingming IS NULL`).run(
        '小雨升学工作室', '创始人 · 高级升学规划师', '周小雨', '13655500001', images('/xcxstatic/demo/card-studio-logo.png'),
        images('/xcxstatic/demo/card-studio-cover.png'), '工作室介绍',
        JSON.stringify(['card-studio-1', 'card-studio-2', 'card-studio-3'].map((slug, name) => ({ url: `/xcxstatic/demo/${slug}.png`, name }))),
        '13655500001',
      )
}
