/*
 * Fills the discover tables from the constant lists below. The lists refer to each other by array
 * position, and seedDiscover turns positions into row ids, which is why categories and authors are
 * written before the articles. Announcements and slides are only updated, never inserted, so their
 * rows must exist before this runs. Texts are stored as ready HTML, and pictures as paths built by
 * `pic`.
 */
import type { Db } from '../../core/db'
import { inOrder } from '../../core/seq'

// Demo discover content: categories, accepted articles by a few authors (one live item with a playable
// recording), one article waiting for review and one refused, help entries, and fuller slide galleries.

const pic = (slug: string) => `/xcxstatic/demo/${slug}.png`

/**
 * Formats a moment in the past as "YYYY-MM-DD HH:mm:ss" in the server's local time. Fractions of a
 * day work: 0.5 is 43,200,000 ms, or twelve hours ago. Zero padding keeps the text in time order
 * when sorted as a string.
 */
function stamp(daysAgo: number): string {
  const d = new Date(Date.now() - Math.round(daysAgo * 86400000))
  const p = (n: number) => String(n).padStart(2, '0')
  // getMonth counts from 0, hence the + 1.
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
}

/**
 * Articles name a category by its position here, so reordering or inserting in the middle moves
 * articles to another category. Add new ones at the end.
 */
const categories = ['升学资讯', '家长课堂', '职业规划', '学习方法']

/**
 * Phone and nickname. Articles refer to authors by position, and the position plus one also picks
 * the avatar picture.
 */
const authors: Array<[string, string]> = [
  ['13666600001', 'Lumora 升学顾问'],
  ['13666600002', '张老师说志愿'],
  ['13666600003', '职场引路人'],
]

/**
 * Lines are inserted unescaped, which lets the articles use tags such as <strong>; a literal "<"
 * in a text has to be written as an entity.
 */
const para = (...lines: string[]) => lines.map((l) => `<p>${l}</p>`).join('')
/**
 * The picture follows the fifth section (i = 4), the one on collecting school data; with fewer
 * than five sections there is none.
 */
const sections = (...parts: Array<[string, string]>) =>
  parts.map(([h, t], i) => `<h3>${h}</h3><p>${t}</p>` + (i === 4 ? `<p><img src="${pic('article-guide-b')}" alt="院校数据示意"></p>` : '')).join('')

// [category, author, title, description, body, with pictures]
type Article = [number, number, string, string, string, boolean]
/**
 * An article's position sets its date and its picture names, so inserting one in the middle shifts
 * both for all that follow.
 */
const articles: Article[] = [
  [0, 0, `${new Date().getFullYear()}年新高考志愿填报时间表汇总`, '各省志愿填报时间集中在6月底至7月初，错过将无法补报。',
    para('今年全国共有 14 个省份实行“3+1+2”新高考模式，志愿填报时间普遍集中在成绩公布后的一周内。',
      '<strong>提前批</strong>一般最早开始填报，军校、公安类院校还需提前完成政审与体检。',
      '建议考生提前准备好：准考证号、身份证号、填报系统密码，并与家长一起核对每一个志愿代码。'), true],
  [0, 1, '位次比分数更重要：三步学会位次换算', '分数线每年都在变，位次却相对稳定，这是志愿填报的核心方法。',
    para('第一步：在省考试院公布的一分一段表中查到自己的位次。',
      '第二步：找到目标院校近三年在本省的最低录取位次。',
      '第三步：按“冲、稳、保”的梯度排列志愿，相邻志愿之间保持合理的位次差。',
      '位次法的好处是能抵消试卷难易带来的分数波动，让判断更接近真实竞争情况。'), false],
  [1, 1, '高三家长如何陪孩子度过最后100天', '少说“加油”，多做后勤；稳定情绪比任何补品都重要。',
    para('最后一百天，孩子最需要的是稳定的作息和被理解的感觉。',
      '家长可以做的：保证三餐规律、不在饭桌上谈成绩、每周留出一次全家散步的时间。',
      '不建议做的：频繁打听排名、和别人家孩子比较、临时更换辅导老师。'), true],
  [1, 0, '孩子沉迷手机？试试“约定式”管理', '与其没收手机，不如和孩子一起制定规则并共同遵守。',
    para('研究表明，强制没收往往带来更强的抵触情绪。',
      '约定式管理包括三点：明确每天可用时长、约定使用场景、家长以身作则。',
      '执行一个月后再一起复盘，调整不合理的条款。'), false],
  [2, 2, '大学四年的职业规划路线图', '大一探索、大二定向、大三积累、大四冲刺，每一年都有重点。',
    para('<strong>大一：</strong>多参加社团和讲座，了解不同职业的真实样子。',
      '<strong>大二：</strong>结合专业确定一到两个方向，开始有针对性地选修课程。',
      '<strong>大三：</strong>争取实习机会，积累项目经验和作品。',
      '<strong>大四：</strong>准备简历与面试，同时关注考研、考公和就业的时间节点。',
      '每个阶段结束时，用一页纸写下自己的收获和下一步计划，坚持四年，你会看到清晰的成长轨迹。',
      '很多同学在大四才开始焦虑，其实只要从大一开始每年做一点，就业季会从容得多。'), true],
  [2, 2, '第一份简历怎么写：HR最看重的五个细节', '一页纸、量化成果、匹配岗位、格式统一、无错别字。',
    para('简历的作用是争取面试机会，而不是介绍你的全部经历。',
      '用数字描述成果，例如“组织 300 人规模的校园活动”，比“负责组织活动”更有说服力。',
      '针对每个岗位微调简历，突出与岗位要求最相关的经历。'), false],
  [3, 0, '费曼学习法：把知识讲给别人听', '能讲清楚，才是真正学会；四个步骤帮你检验理解程度。',
    para('1. 选择一个要学习的概念；2. 用最简单的语言讲给一个“外行”听；',
      '3. 卡住的地方回到资料重新学习；4. 简化语言，尝试用类比来解释。',
      '这种方法特别适合理科概念和历史事件的理解与记忆。'), true],
  [3, 1, '错题本的正确打开方式', '错题本不是抄题本，关键在于记录错因并定期复习。',
    para('每道错题记录三部分：原题、错误原因、正确思路。',
      '错误原因要具体，例如“单位换算遗漏”，而不是笼统的“粗心”。',
      '按照第 1、3、7、15 天的间隔复习，效果最好。'), false],
  [0, 0, '强基计划报名条件与流程解读', '强基计划面向有志于服务国家重大战略需求且综合素质优秀的学生。',
    para('强基计划每年4月开放报名，考生需在高考前完成网上报名。',
      '高校根据高考成绩确定入围名单，再组织校测，最终按综合成绩录取。',
      '适合学科特长突出、对基础学科有浓厚兴趣的学生。'), false],
  [3, 2, '番茄工作法：25分钟专注的力量', '把学习切成一个个番茄钟，专注与休息交替，效率更高。',
    para('设置 25 分钟计时，期间只做一件事；结束后休息 5 分钟；每四个番茄钟休息一次长的。',
      '刚开始可能很难坚持 25 分钟，可以从 15 分钟开始逐步延长。'), true],
  [1, 0, '选科之前，家长需要了解的三件事', '选科影响专业选择范围，需要结合兴趣、成绩与专业要求综合考虑。',
    para('第一，查阅目标专业的选科要求；第二，观察孩子在各科上的长期表现；第三，尊重孩子的兴趣。',
      '不要只看“哪个组合容易得高分”，而要看“哪个组合能打开更多的门”。'), false],
  [2, 2, '考研还是就业？一张表帮你做决定', '从兴趣、经济条件、行业门槛和职业目标四个维度来比较。',
    para('如果目标行业对学历要求高（如科研、高校、部分医疗岗位），考研是必经之路。',
      '如果目标行业更看重经验（如互联网产品、销售、设计），尽早就业积累经验更有优势。',
      '无论选择哪条路，都要给自己设定明确的时间表和退出条件。'), false],
  // a long read, with headings and a picture between its sections
  [0, 1, '志愿填报全流程指南：从查分到录取的十个步骤', '一篇讲清楚志愿填报的完整流程，建议收藏后对照操作。', sections(
    ['第一步：查分与核对', '成绩公布当天登录省考试院网站查询，核对各科分数与总分；如对成绩有疑问，在规定时间内申请复核。'],
    ['第二步：确定位次', '在一分一段表中找到自己的位次，并记下同分段的人数，这决定了你在同分考生中的先后。'],
    ['第三步：圈定地域与城市', '和家人一起讨论：是否愿意去外省？更看重一线城市的机会，还是离家近的便利？'],
    ['第四步：初选专业方向', '结合兴趣测评、学科优势和职业设想，列出三到五个大的专业方向，再细化到具体专业。'],
    ['第五步：收集院校数据', '查阅目标院校近三年在本省的录取位次、专业级差规则、选科要求与学费标准。'],
    ['第六步：冲稳保分层', '把院校分为“冲”“稳”“保”三档：冲刺院校位次略高于自己，稳妥院校与自己相当，保底院校明显低于自己。'],
    ['第七步：排列志愿顺序', '平行志愿按“分数优先、遵循志愿”投档，顺序要从高到低，不要把最想去的学校放在后面。'],
    ['第八步：是否服从调剂', '服从调剂可以降低退档风险，但可能被调到不喜欢的专业；要提前了解学校的转专业政策。'],
    ['第九步：提交与确认', '填报系统开放期间可以多次修改，以最后一次保存为准；提交后务必截图留存。'],
    ['第十步：关注录取结果', '录取期间保持手机畅通，及时查询录取状态；被录取后留意录取通知书的寄送信息。'],
  ), true],
]

/**
 * Question and answer, first entry first: the seed gives earlier entries the higher sort number.
 */
const helps: Array<[string, string]> = [
  ['如何注册和登录？', '在登录页输入手机号，点击“获取验证码”，收到短信后填写验证码即可登录；也可以使用微信授权登录。'],
  ['如何编辑我的名片？', '进入“我的”页面，在“我的工具”中点击“修改名片”，填写公司、职位、姓名、电话并上传封面和公司图片后保存。'],
  ['如何分享我的名片？', '在“我的—我的工具”中打开“我的名片”，点击“分享名片”，选择“分享给好友”，或选择“名片海报”保存海报后发给好友；点击“名片码”可查看名片码。'],
  ['如何购买课程？', '在视频页面选择课程，详情页底部显示价格（会员免费的课程同时注明），点击“立即购买”后在微信支付中确认；支付完成后回到课程，底部显示“已购买”，点击“开始学习”即可观看。'],
  ['会员有哪些权益？', '会员可免费观看标注“会员免费”的课程，并享受部分商品的会员价格，具体以会员等级页面说明为准。'],
  ['如何发布文章？', '在“我的—我的工具”中点击“发布文章”，选择分类，填写标题、描述、内容并上传封面后点击“发布”，审核通过后会显示在发现页。'],
  ['文章为什么显示“未审核”？', '新发布或修改过的文章需要平台审核，审核通过前只有您自己在“我的—我的工具—内容管理”中能看到。'],
  ['佣金是怎么计算的？', '好友通过您的分享链接注册并购买后，您将获得相应比例的佣金，佣金在订单完成后计入待到账。'],
  ['如何提现佣金？', '先在“我的”页面右上角的设置中上传收款二维码并填写银行卡号，再点击“我的钱包”旁的“我要提现”，输入金额并确认。提交后显示“未到账”，平台审核打款后变为“已到账”。'],
  ['积分有什么用？', '积分可以在商城中兑换指定商品；点击“我的”页面的“我的积分”可查看积分明细。'],
  ['如何申请退款？', '在“我的订单”中打开已支付、未发货的商品订单，点击“申请退款”，客服将在 1—3 个工作日内处理。课程、会员和积分兑换属于虚拟商品，不支持退款。'],
  ['测评报告在哪里查看？', '在“我的—我的工具”中打开“升学助手”或“就业助手”填写问卷，提交后可在“我的测评”中查看平台生成的报告。'],
  ['如何联系客服？', '工作日 9:00—18:00 可通过商品或课程详情页的客服按钮联系我们，也可以拨打客服电话 400-820-6600。'],
]

// the discover slides get a gallery of several pictures and a longer text; their detail shows both
const slideDetail = (title: string) => para(`${title}。`,
  'Lumora 每天精选升学政策解读、家庭教育经验和职业发展建议，帮助学生和家长做出更好的选择。',
  '关注发现页，第一时间获取最新资讯；也欢迎分享给身边需要的朋友。')

// the announcements' full texts, by title; an announcement the shop seed no longer has is left alone
const noticeTexts: Record<string, string> = {
  [`${new Date().getFullYear()}年志愿填报系列直播课6月25日开讲`]: para('“志愿填报系列直播课”共 6 讲，6 月 25 日起每晚 19:30 开讲，每讲约 60 分钟。',
    '内容包括：位次换算与院校定位、专业选择与就业前景、平行志愿梯度设置、提前批与特殊类型招生、常见填报误区答疑。',
    '会员可免费观看全部回放；非会员可免费观看第一讲。直播入口位于“发现”页面的直播栏目。'),
  '会员权益升级：黄金会员可免费观看全部会员课程': para('即日起，黄金会员及以上等级可免费观看标注“会员免费”的全部课程，已购买的课程不受影响。',
    '会员有效期内新上线的会员课程同样可以免费观看；会员到期后，已观看的课程记录仍会保留。',
    '如有疑问，请在工作日 9:00—18:00 联系客服。'),
  '端午假期客服时间调整通知': para('5 月 31 日至 6 月 2 日端午假期期间，客服在线时间调整为 10:00—18:00。',
    '假期期间订单照常发货，物流时效可能略有延迟，敬请谅解。6 月 3 日起恢复正常服务时间。'),
  '新用户注册即送100积分': para('活动期间新注册的用户，完成手机号验证后即可获得 100 积分，积分在“我的—积分明细”中查看。',
    '积分可在商城兑换指定商品，每件商品的兑换积分以商品页面为准。'),
  '商城满99元包邮，偏远地区除外': para('商城订单实付满 99 元即可享受包邮服务。',
    '新疆、西藏、青海、内蒙古等偏远地区需补运费差价，下单时系统会自动计算。'),
  '积分兑换商品每周一上新': para('每周一 10:00 更新积分兑换商品，数量有限，兑完即止。', '兑换成功后商品将在 3 个工作日内发出。'),
  '618年中大促：学习好物低至五折': para('活动时间：6 月 1 日—6 月 18 日。', '活动期间精选图书、文具、学习设备低至五折，部分商品叠加会员价。',
    '活动商品数量有限，价格以下单时页面显示为准。'),
}

export async function seedDiscover(db: Db): Promise<void> {
  // One timestamp shared by the rows that need no date of their own, so they agree to the second.
  const at = stamp(0)
  const addCate = db.prepare('INSERT INTO dongtaicate (dongtaicate_title, sort, create_time, update_time) VALUES (?, ?, ?, ?)')
  // Sort numbers fall along the list: four categories get 4, 3, 2, 1. The returned ids keep the
  // list's order, so category 2 of an article finds the id of the third title.
  const cateIds = await inOrder(categories, async (t, i) => Number((await addCate.run(t, categories.length - i, at, at)).lastInsertRowid))

  // The phone number doubles as the unionid. A member who is already there is left unchanged,
  // nickname and avatar included.
  const addMember = db.prepare(`INSERT INTO member (unionid, phone, nickName, avatarUrl, create_time, update_time) VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`)
  const memberByPhone = db.prepare('SELECT member_id FROM member WHERE phone = ?')
  const authorIds = await inOrder(authors, async ([phone, nick], i) => {
    await addMember.run(phone, phone, nick, pic(`avatar-author-${i + 1}`), at, at)
    // Read back by phone rather than from the insert's result, because an insert skipped on
    // conflict creates no row to take an id from.
    return (await memberByPhone.get(phone) as { member_id: number }).member_id
  })

  // In the rows below, dongtai_type is 1 for an article and 2 for the live item; status is 1 for
  // accepted, 0 for waiting and -2 for refused.
  const add = db.prepare(`INSERT INTO dongtai (member_id, dongtaicate_id, dongtai_type, dongtai_title, dongtai_desc, dongtai_content, dongtai_fm,
      dongtai_zby, laiyuan, sort, status, refuse_reason, create_time, update_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
  await inOrder(articles, async ([cate, author, title, desc, body, pictures], i) => {
    // Picture names count from 1: the first article uses article-1 as its cover and article-1-a in
    // its text.
    const n = i + 1
    // Only articles flagged with pictures get the extra image and the closing note. The title goes
    // into the alt attribute as it is, so it must not contain a straight double quote.
    const html = pictures ? body + `<p><img src="${pic(`article-${n}-a`)}" alt="${title}配图"></p>` + para('以上内容仅供参考，具体以官方发布为准。') : body
    // The first article is 12 days old and each next one 0.8 days newer, so the thirteenth (i =
    // 12) is 2.4 days old. Index 15 would reach the present, and from 16 on the dates would lie in
    // the future.
    const when = stamp(12 - i * 0.8)
    await add.run(authorIds[author], cateIds[cate], 1, title, desc, html, pic(`article-${n}`), '', '', 0, 1, '', when, when)
  })
  // Half a day ago, newer than each accepted article above.
  const live = stamp(0.5)
  // The only row with a recording in dongtai_zby and the only one with a sort number other than 0.
  await add.run(authorIds[0], cateIds[0], 2, '直播回放：志愿填报答疑专场', '资深规划师在线解答考生和家长最关心的志愿问题。',
        para('本场直播围绕“位次换算”“专业选择”“冲稳保梯度”三个话题展开，回放为三个话题的精华片段，约两分钟。', '错过直播的同学可以随时观看回放。'),
        pic('article-live'), '/media/discover/live-demo.webm', '', 10, 1, '', live, live)
  // the moderation states as the console shows them
  await add.run(authorIds[1], cateIds[1], 1, '家长群里的升学焦虑，该怎么化解？', '待审核的投稿。', para('焦虑往往来自信息不对称……'),
        pic('article-wait'), '', '', 0, 0, '', at, at)
  // The refusal reason is filled only here; the other rows store an empty one.
  await add.run(authorIds[2], cateIds[2], 1, '三天速成高薪offer（广告）', '被拒绝的投稿。', para('加微信领取内部资料……'),
        pic('article-refused'), '', '', 0, -2, '含有广告与联系方式', stamp(2), stamp(2))

  const addHelp = db.prepare('INSERT INTO usehelp (usehelp_title, usehelp_content, sort, create_time) VALUES (?, ?, ?, ?)')
  // Thirteen entries get sort numbers 13 down to 1.
  await inOrder(helps, async ([t, c], i) => addHelp.run(t, c, helps.length - i, at))

  // Matches on the whole title, so a title reworded in the shop seed must be reworded in
  // noticeTexts too, or its full text is silently not written. One title carries the current year,
  // worked out when this module loads.
  const notice = db.prepare('UPDATE gonggao SET gonggao_content = ? WHERE gonggao_title = ?')
  for (const [title, html] of Object.entries(noticeTexts)) await notice.run(html, title)

  // Position 4 is also written into the gallery's picture names below; change both together.
  const slides = await db.prepare('SELECT hdp_id, hdp_title FROM hdp WHERE hdp_fbwz = 4').all() as Array<{ hdp_id: number; hdp_title: string }>
  const fuller = db.prepare('UPDATE hdp SET hdp_xc = ?, hdp_content = ? WHERE hdp_id = ?')
  for (const s of slides) {
    // Picture numbers run from 1 while `name` is the index from 0: slide 7 gets slide-4-7-1 with
    // name 0, up to slide-4-7-3 with name 2.
    const gallery = [1, 2, 3].map((k, name) => ({ url: pic(`slide-4-${s.hdp_id}-${k}`), name }))
    // Replaces any gallery and text the slide already had.
    await fuller.run(JSON.stringify(gallery), slideDetail(s.hdp_title), s.hdp_id)
  }
}
