/*
 * Fills an empty shop with a demo catalogue and a believable sales history. The constant arrays
 * hold the content, and seedShop writes them out in dependency order: categories, then the goods
 * and courses that point at them, then slides and announcements, then buyers, whose orders and
 * reviews need the product and member ids gathered before. Ids are taken from the inserts or
 * looked up, so they pass from step to step as arrays in the same order as the constants. Dates
 * are counted back from the moment of seeding through stamp, and the longer shop texts go last
 * into the system configuration.
 */
import type { Db } from '../../core/db'
import { inOrder } from '../../core/seq'

// Demo catalogue: categories, goods, courses, slides, announcements, demo buyers with paid orders and reviews.

const pic = (slug: string) => `/xcxstatic/demo/${slug}.png`
// the year the database is made: editions and announcements stay current
const YEAR = new Date().getFullYear()

// times relative to the seeding, so the purchase records look recent whenever the database is made
function stamp(daysAgo: number): string {
  // Fractions of a day work, so 0.5 is twelve hours, and a negative number gives a future time,
  // which the membership expiry below relies on. Rounding keeps the offset in whole milliseconds.
  const d = new Date(Date.now() - Math.round(daysAgo * 86400000))
  const p = (n: number) => String(n).padStart(2, '0')
  // Local time, not UTC. getMonth counts from 0, hence the + 1, and the zero padding gives a fixed
  // width, so that comparing two stamps as text also compares them as times.
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
}

/**
 * Position is the key: the first number of a goods row is an index into this list, so a 3 there
 * means 数码学习. Reordering the names would silently move goods to another category. courseCategories
 * works the same way for courses.
 */
const goodsCategories = ['图书教材', '文具用品', '升学礼包', '数码学习']
const courseCategories = ['升学规划', '职业发展', '家庭教育', '学科提升']

// [category, title, price cents, discount cents or null, access type, points, featured, short description, tags, specifications]
type Goods = [number, string, number, number | null, number, number, number, string, string[], string[]]
/**
 * Row position carries meaning: row i gets the pictures goods-(i + 1) and the sort value 32 - i,
 * so a row put in the middle shifts the pictures of those after it. The first row is the one the
 * demo buyers purchase and review, and the review texts speak of score lines and application
 * choices, so it should stay a book they fit.
 */
const goods: Goods[] = [
  [0, `《高考志愿填报指南（${YEAR}版）》`, 6800, 4900, 2, 150, 1, '收录近三年全国高校录取分数线与位次，附志愿填报实操步骤。', ['畅销', '新版'], ['平装', '精装']],
  [0, '《新高考选科规划手册》', 4500, null, 2, 300, 1, '3+1+2 与 3+3 模式下的选科组合分析，帮助学生扬长避短。', ['选科'], ['单册']],
  [0, '《大学专业解读大全》', 8800, 6800, 2, 0, 0, '覆盖 12 大学科门类 700 余个本科专业的培养方向与就业去向。', ['专业', '工具书'], ['上册', '下册', '全套']],
  [0, '《职业生涯规划入门》', 3900, null, 2, 200, 0, '从兴趣、能力、价值观出发，手把手完成一份个人职业规划书。', [], ['单册']],
  [0, '《高效学习方法30讲》', 3600, 2900, 2, 0, 1, '30 个经过验证的学习方法，配套练习与自测表。', ['学习方法'], []],
  [0, '《中学生时间管理》', 3200, null, 1, 0, 0, '帮助中学生建立作息表与任务清单，告别拖延。', ['免费领取'], ['电子版', '纸质版']],
  [0, '《考研英语词汇精编》', 5900, 4200, 2, 500, 0, '按词频排列的考研核心词汇，附真题例句与记忆口诀。', ['考研'], ['单册']],
  [0, '《公务员考试行测真题集》', 7800, null, 2, 0, 0, '近五年国考、省考行测真题与逐题解析。', ['考公'], ['国考版', '省考版']],
  [1, '晨光中性笔套装（12支装）', 2400, 1990, 2, 100, 1, '0.5mm 子弹头，书写顺滑不断墨，考试专用黑色。', ['考试必备'], ['黑色', '蓝色', '红色']],
  [1, '得力学生错题本（5本装）', 1990, null, 2, 0, 0, '左右分栏设计，错题、解析、反思一页完成。', ['错题整理'], ['A5', 'B5']],
  [1, '磁吸桌面文件收纳架', 4900, 3900, 2, 0, 0, '三层分区，磁吸固定，书桌整洁一目了然。', [], ['白色', '灰色']],
  [1, '护眼LED学习台灯', 19900, 15900, 2, 1500, 1, '国 AA 级照度，无频闪，三档色温可调。', ['护眼', '热销'], ['充电款', '插电款']],
  [1, '便携式单词记忆卡片', 1500, null, 2, 80, 0, '活页圆环设计，随身携带，碎片时间背单词。', [], ['100张', '300张']],
  [1, '加厚活页笔记本A5', 2800, null, 2, 0, 0, '120g 道林纸不透墨，可替换内芯。', [], ['横线', '方格', '空白']],
  [1, '静音电子计时器', 3500, 2800, 2, 0, 1, '考试模拟倒计时，静音震动提醒，大屏显示。', ['备考'], ['白色', '粉色']],
  [1, '荧光标记笔6色套装', 1800, null, 1, 0, 0, '双头设计，粗细两用，重点内容一笔标出。', ['新人福利'], ['6色']],
  [2, '高考加油礼盒', 16800, 12800, 2, 1000, 1, '文具、护眼贴、能量零食与手写祝福卡，为考生加油。', ['礼盒', '高考季'], ['标准款', '豪华款']],
  [2, '新生入学大礼包', 9900, null, 2, 600, 0, '大学新生必备：收纳袋、床帘挂钩、笔记本与校园指南。', ['开学季'], ['标准款']],
  [2, '志愿填报一对一咨询券', 29900, 19900, 2, 0, 1, '资深规划师 60 分钟一对一，结合分数与兴趣给出志愿方案。', ['一对一', '限量'], ['线上', '线下']],
  [2, '毕业季纪念礼盒', 8800, null, 2, 0, 0, '定制相册、纪念徽章与同学录，留住青春记忆。', [], ['标准款']],
  [2, '暑期研学营体验券', 59900, 49900, 2, 3000, 0, '五天四晚名校研学营，走进实验室与专业课堂。', ['研学'], ['北京站', '上海站', '杭州站']],
  [2, '升学规划测评套餐', 19900, null, 2, 1200, 1, '学科潜能、职业兴趣、性格类型三项测评与解读报告。', ['测评'], ['基础版', '进阶版']],
  [2, '职业兴趣测评卡', 0, null, 1, 0, 1, '霍兰德职业兴趣测评，免费领取，扫码即测。', ['免费'], []],
  [2, '留学咨询体验包', 9900, 6900, 2, 0, 0, '留学路径评估与院校推荐，含一次线上答疑。', ['留学'], ['英国', '澳洲', '新加坡']],
  [3, '智能点读笔', 39900, 29900, 2, 2000, 1, '支持教材点读与生词查询，内置 32G 存储。', ['智能', '热销'], ['标准版', '高配版']],
  [3, '英语听力耳机', 12900, null, 2, 800, 0, '四六级、中高考听力专用调频耳机，信号稳定。', ['考试专用'], ['标准款']],
  [3, '电子墨水阅读器', 99900, 89900, 2, 0, 0, '6 英寸墨水屏，护眼阅读，支持手写批注。', ['护眼'], ['32G', '64G']],
  [3, '便携蓝牙音箱', 15900, null, 2, 0, 0, '晨读听力随身放，续航 12 小时。', [], ['黑色', '白色']],
  [3, '学习平板保护套', 5900, 4500, 2, 0, 0, '三折支架，防摔防刮，适配主流学习平板。', [], ['10.1寸', '11寸']],
  [3, '无线降噪耳机（学生款）', 29900, 24900, 2, 1800, 1, '主动降噪，自习室专注利器，低延迟网课模式。', ['降噪'], ['蓝色', '灰色']],
  [3, '错题打印机', 26900, null, 2, 0, 0, '拍照即打，错题自动裁切，免墨热敏打印。', ['错题整理'], ['标准版', '彩色版']],
  [3, '智能手写板', 8900, 6900, 2, 500, 0, '液晶手写，一键清除，草稿演算无纸化。', [], ['8.5寸', '12寸']],
]

// [category, title, price cents, discount cents or null, access type, points, featured, posttype, lecturer, short description, level]
type Course = [number, string, number, number | null, number, number, number, number, string, string, number | null]
/**
 * A level is given exactly on the rows with access type 3, and posttype 2 marks the ones whose
 * description announces an audio course. The first four rows are also the courses the demo buyers
 * own, so keep at least four.
 */
const courses: Course[] = [
  [0, '新高考志愿填报全攻略', 19900, 9900, 2, 800, 1, 1, '王明远', '从位次换算到平行志愿梯度，一套课程讲透志愿填报。', null],
  [0, '强基计划与综合评价招生解读', 0, null, 1, 0, 1, 1, '陈静', '政策变化、报名条件与校测准备，一课看懂。', null],
  [0, '高三家长必修课：志愿填报避坑指南', 9900, null, 4, 500, 1, 1, '王明远', '盘点家长最常踩的十个坑，会员免费观看。', null],
  [0, '艺术类考生升学路径详解', 12900, null, 3, 0, 0, 1, '刘婷', '统考、校考与文化课分数线的综合规划。', 2],
  [0, '港澳及中外合作办学申请指南', 15900, 12900, 2, 0, 0, 1, '周晓', '申请时间线、材料准备与面试要点。', null],
  [0, '专业选择与就业前景分析', 0, null, 4, 0, 1, 1, '赵磊', '结合行业数据解读热门专业的就业前景。', null],
  [1, '大学生职业规划第一课', 0, null, 1, 0, 1, 1, '孙悦', '认识自我、了解职业、做出选择的三步法。', null],
  [1, '简历写作与面试技巧', 6900, null, 2, 300, 1, 1, '孙悦', '简历模板与结构化面试答题框架，附真实案例。', null],
  [1, '职场沟通与表达训练', 8900, 6900, 4, 0, 0, 1, '李航', '向上沟通、跨部门协作与公开表达的实用技巧。', null],
  [1, '考研还是就业：决策方法论', 4900, null, 2, 0, 0, 2, '赵磊', '音频课：用决策矩阵理清考研与就业的取舍。', null],
  [1, '公务员与事业单位备考规划', 19900, null, 3, 0, 0, 1, '吴凡', '备考时间表、科目重点与岗位选择策略。', 3],
  [1, '互联网行业求职实战', 0, null, 2, 0, 1, 1, '李航', '产品、运营、技术岗位的求职路径与作品集准备。', null],
  [2, '青春期亲子沟通技巧', 5900, null, 4, 200, 1, 1, '何慧', '读懂青春期孩子的情绪，建立有效沟通。', null],
  [2, '如何培养孩子的学习内驱力', 7900, 5900, 2, 0, 0, 1, '何慧', '从目标感、胜任感与归属感入手激发学习动力。', null],
  [2, '家长如何陪伴孩子度过高三', 0, null, 3, 0, 0, 2, '陈静', '音频课：高三家庭的作息、饮食与心理支持。', 2],
  [2, '手机管理与家庭规则', 3900, null, 2, 150, 0, 1, '何慧', '和孩子一起制定手机使用公约。', null],
  [3, '高中数学函数专题精讲', 12900, 9900, 2, 600, 1, 1, '郑浩', '函数性质、图像变换与导数应用的系统梳理。', null],
  [3, '高考英语阅读理解提分课', 9900, null, 4, 400, 1, 1, '林雪', '四类题型的定位技巧与长难句拆解。', null],
  [3, '高中物理力学模型突破', 11900, null, 3, 0, 0, 1, '郑浩', '板块、传送带、弹簧等十大模型逐一击破。', 2],
  [3, '高考作文审题与立意', 0, null, 1, 0, 1, 1, '林雪', '任务驱动型作文的审题方法与高分范文赏析。', null],
  [3, '化学实验题解题思路', 6900, null, 2, 0, 0, 1, '吴凡', '实验设计、误差分析与装置评价的答题模板。', null],
  [3, '生物遗传题专项训练', 5900, 4900, 2, 250, 0, 1, '周晓', '遗传概率计算与系谱图分析的专项突破。', null],
  [3, '文综答题规范训练', 7900, null, 4, 0, 0, 2, '刘婷', '音频课：政史地主观题的答题术语与踩分点。', null],
  [3, '高考数学压轴题思维', 15900, 12900, 3, 0, 1, 1, '郑浩', '圆锥曲线与导数压轴题的破题思路。', 3],
]

/**
 * Builds the detail page from fixed sections around the title and description. Both are put in as
 * they stand, also inside alt="...", so catalogue texts must not hold a double quote or a stray
 * angle bracket. n counts from 1 and picks the second and third gallery pictures again: goods 5
 * shows goods-5-2 and goods-5-3.
 */
function goodsContent(n: number, title: string, desc: string): string {
  return [
    `<h3>产品介绍</h3><p>${desc}</p><p>${title}由 Lumora 严选，品质有保障，全国多地仓库发货，下单后 48 小时内送出。</p>`,
    `<p><img src="${pic(`goods-${n}-2`)}" alt="${title}细节图"></p>`,
    '<h3>适用人群</h3><ul><li>初高中在读学生</li><li>备考中的考生与家长</li><li>希望提升学习效率的大学生</li></ul>',
    '<h3>使用建议</h3><p>建议结合每日学习计划使用，每周复盘一次使用效果。遇到任何问题，可在“我的”页面联系客服获取帮助。</p>',
    `<p><img src="${pic(`goods-${n}-3`)}" alt="${title}场景图"></p>`,
    '<h3>包装清单</h3><p>商品本体 ×1，说明书 ×1，售后服务卡 ×1。</p>',
  ].join('')
}

/**
 * The counterpart of goodsContent for courses, with the lecturer named in the introduction. It
 * reuses one picture, course-n-2, which is also the last of the two in the course gallery.
 */
function courseContent(n: number, title: string, desc: string, teacher: string): string {
  return [
    `<h3>课程简介</h3><p>${desc}</p><p>主讲：${teacher}。课程按章节更新，每章包含若干试看小节。</p>`,
    `<p><img src="${pic(`course-${n}-2`)}" alt="${title}课程大纲"></p>`,
    '<h3>你将收获</h3><ol><li>清晰的知识框架</li><li>可直接套用的方法与模板</li><li>真实案例的拆解与点评</li></ol>',
    '<h3>学习方式</h3><p>购买后可在“视频”页面反复观看，支持倍速播放与音频收听。</p>',
  ].join('')
}

/**
 * Keyed by the position stored in hdp_fbwz; the order within a list sets both the picture number
 * and the sort value.
 */
const slideTitles: Record<number, string[]> = {
  1: ['开学季文具五折起', '高考加油礼盒限时特惠', '积分兑换专区上新'],
  2: ['志愿填报系列课上线', '会员专享课程免费看', '名师直播预告'],
  3: ['Lumora 升学规划季', '一对一志愿咨询火热预约中', '新人注册领好礼'],
  4: ['升学资讯每日更新', '家长课堂精选文章', '职业规划专题'],
}

/**
 * [area, title, content]; the area ends up in gonggao_quyu.
 */
const notices: Array<[number, string, string]> = [
  [1, `${YEAR}年志愿填报系列直播课6月25日开讲`, '<p>直播课将在每晚 19:30 开讲，会员可免费观看回放。</p>'],
  [1, '会员权益升级：黄金会员可免费观看全部会员课程', '<p>即日起，黄金会员及以上等级可免费观看标注“会员免费”的课程。</p>'],
  [1, '端午假期客服时间调整通知', '<p>5月31日至6月2日客服在线时间为 10:00—18:00。</p>'],
  [1, '新用户注册即送100积分', '<p>积分可在商城兑换指定商品。</p>'],
  [2, '商城满99元包邮，偏远地区除外', '<p>新疆、西藏等偏远地区需补运费差价。</p>'],
  [2, '积分兑换商品每周一上新', '<p>每周一 10:00 更新积分兑换商品，数量有限。</p>'],
  [2, '618年中大促：学习好物低至五折', '<p>活动时间 6月1日—6月18日。</p>'],
]

/**
 * [nickname, member level id as text]. The place in the list gives the buyer's phone, avatar,
 * starting points and review.
 */
const buyers: Array<[string, string]> = [
  ['小雨同学', '1'], ['李老师', '2'], ['追光少年', '1'], ['王妈妈', '3'], ['陈同学', '1'], ['星河', '2'],
]

// [kind, rating, text, pictures or null]
const reviews: Array<[string, number, string, string[] | null]> = [
  ['1', 5, '内容非常实用，分数线和位次表很全，帮孩子理清了志愿梯度。', [pic('review-1'), pic('review-2')]],
  ['1', 5, '发货很快，包装完好，书的印刷质量不错。', null],
  ['2', 4, '整体不错，就是部分院校数据还可以再细一点。', [pic('review-3')]],
  ['1', 5, '已经推荐给同班的家长了，希望每年都能更新。', null],
  ['3', 3, '快递有点慢，内容本身还可以。', null],
  ['1', 5, '配合直播课一起看效果更好！', [pic('review-4')]],
]

/**
 * [configuration key, HTML].
 */
const shopTexts: Array<[string, string]> = [
  ['zhuyishixiang', '<p>1. 虚拟商品（咨询券、测评卡、课程）购买后不支持退款，请确认后下单。</p><p>2. 实物商品请在收货后 7 日内检查，如有破损请联系客服。</p><p>3. 积分兑换的商品不参与其他优惠活动。</p>'],
  ['jiageshuoming', '<p><strong>划线价：</strong>商品的专柜价、吊牌价或该商品曾经展示过的销售价，仅供参考。</p><p><strong>未划线价：</strong>商品的实时标价，最终以订单结算页价格为准。</p>'],
  ['shouhoufuwu', '<p>实物商品支持 7 天无理由退换（影响二次销售的除外），质量问题由平台承担来回运费。</p><p>客服在线时间：每日 9:00—21:00。</p>'],
  ['goumaixuzhi', '<h3>购买须知</h3><p>1. 下单前请确认收货人姓名、电话与地址准确无误，因信息有误导致的配送问题由买家自行承担。</p><p>2. 订单支付成功后 48 小时内发货，节假日顺延。</p><p>3. 积分兑换订单提交后即扣除积分，不可撤销。</p><p>4. 如需开具发票，请在订单备注中填写抬头与税号。</p><p>5. 购买即表示您已阅读并同意<a href="#/pages/fwxy">《Lumora 服务协议》</a>。</p>'],
]

/**
 * Relies on seedOnce to run it a single time: the product, slide, announcement and review inserts
 * have no conflict clause and do not look for earlier rows. Member levels are named by the literal
 * ids 1 to 3, which have to mean the same levels in the database.
 */
export async function seedShop(db: Db): Promise<void> {
  const at = stamp(30)
  const addCate = db.prepare('INSERT INTO productcate (productcate_type, productcate_title, productcate_desc, sort, create_time, update_time) VALUES (?, ?, ?, ?, ?, ?)')
  // Returns the new ids in the order of the titles, so that a category index from the arrays can
  // be used on the result directly. Sort values count down, from 4 to 1 for four titles.
  const cateId = (type: number, titles: string[]) =>
    inOrder(titles, async (t, i) => Number((await addCate.run(type, t, t + '相关内容', titles.length - i, at, at)).lastInsertRowid))
  const goodsCates = await cateId(1, goodsCategories)
  const courseCates = await cateId(2, courseCategories)

  // Goods and courses share this table, told apart by product_type 1 and 2. Status is a literal 1
  // between sort and create_time, so 22 values are bound for 23 columns; keep that gap in mind
  // when adding a column.
  const addProduct = db.prepare(`INSERT INTO product (product_type, productcate_id, memberlevel_id, product_title, product_fm, product_xc,
      product_price_cents, product_iszk, product_zkprice_cents, product_fwtype, product_score, product_tags, product_guige,
      product_desc, product_content, product_listdesc, product_zhujiang, istj, posttype, sort, status, create_time, update_time)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?)`)
  const goodsIds = await inOrder(goods, async ([cate, title, price, zk, fwtype, score, istj, desc, tags, guige], i) => {
    const n = i + 1
    // two goods have no gallery at all, so the detail shows none
    const gallery = n % 16 === 0 ? null : JSON.stringify([1, 2, 3].map((k, name) => ({ url: pic(`goods-${n}-${k}`), name })))
    // A null discount becomes flag 0 with price 0, while a given one sets the flag: the first
    // goods stores 6800, 1, 4900. Creation ages run from 30 days down to 11 and start over at the
    // 21st goods.
    return Number((await addProduct.run(1, goodsCates[cate], null, title, pic(`goods-${n}`), gallery, price, zk === null ? 0 : 1, zk ?? 0, fwtype,
              score, JSON.stringify(tags), JSON.stringify(guige), `<p>${desc}</p>`, goodsContent(n, title, desc), desc, '', istj, 1, goods.length - i,
              stamp(30 - (i % 20)), at)).lastInsertRowid)
  })
  const courseIds = await inOrder(courses, async ([cate, title, price, zk, fwtype, score, istj, posttype, teacher, desc, level], i) => {
    const n = i + 1
    const gallery = JSON.stringify([1, 2].map((k, name) => ({ url: pic(`course-${n}-${k}`), name })))
    // The tags come from the access type instead of the array: 4 gives 会员免费, 1 gives 免费, others
    // none. Courses have no specifications, so that list is an empty JSON array, and the level is
    // null unless the row names one.
    return Number((await addProduct.run(2, courseCates[cate], level, title, pic(`course-${n}`), gallery, price, zk === null ? 0 : 1, zk ?? 0, fwtype,
              score, JSON.stringify(fwtype === 4 ? ['会员免费'] : fwtype === 1 ? ['免费'] : []), '[]', `<p>${desc}</p>`,
              courseContent(n, title, desc, teacher), desc, teacher, istj, posttype, courses.length - i, stamp(28 - (i % 20)), at)).lastInsertRowid)
  })

  const addSlide = db.prepare(`INSERT INTO hdp (hdp_title, hdp_fm, hdp_type, hdp_xc, hdp_content, hdp_fbwz, sort, status, create_time, update_time)
    VALUES (?, ?, 1, ?, ?, ?, ?, 1, ?, ?)`)
  // Object.entries turns the numeric keys into strings, so the position is converted back with
  // Number before it is stored. The second title of position 3 gets the picture slide-3-2.
  for (const [pos, titles] of Object.entries(slideTitles)) {
    await inOrder(titles, async (t, i) => {
      const slug = `slide-${pos}-${i + 1}`
      await addSlide.run(t, pic(slug), JSON.stringify([{ url: pic(slug + '-a'), name: 0 }]), `<p>${t}，详情请关注 Lumora 官方通知。</p>`, Number(pos), titles.length - i, at, at)
    })
  }

  const addNotice = db.prepare('INSERT INTO gonggao (gonggao_title, gonggao_content, gonggao_quyu, sort, status, create_time, update_time) VALUES (?, ?, ?, ?, 1, ?, ?)')
  // The first announcement is dated 10 days ago and the seventh 4 days ago, while sort falls from
  // 7 to 1.
  await inOrder(notices, async ([area, title, content], i) => addNotice.run(title, content, area, notices.length - i, stamp(10 - i), stamp(10 - i)))

  // demo buyers; another area may already have made a member with the same phone, which is then reused
  const addMember = db.prepare(`INSERT INTO member (unionid, phone, nickName, avatarUrl, memberlevel_id, memberlevel_dqsj, score, create_time, update_time)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`)
  const memberByPhone = db.prepare('SELECT member_id FROM member WHERE phone = ?')
  const memberIds = await inOrder(buyers, async ([nick, level], i) => {
    // The phone has its usual eleven digits only while i + 1 is a single digit, so nine buyers at
    // most. seedUser finds its demo buyer by the phone made here for the first entry.
    const phone = `1365550000${i + 1}`
    // Level 1 has no expiry and stores an empty string; higher levels run for a year from the
    // seeding, cut to the ten characters of the date. The points, 200 for the first buyer up to
    // 1200 for the sixth, are later explained by a ledger entry in seedUser.
    await addMember.run(phone, phone, nick, pic(`avatar-${i + 1}`), level, level === '1' ? '' : stamp(-365).slice(0, 10), 200 * (i + 1), at, at)
    // Looked up by phone because an insert skipped on conflict yields no id of its own.
    return (await memberByPhone.get(phone) as { member_id: number }).member_id
  })

  const price = db.prepare('SELECT product_type, product_title, product_fm, product_price_cents, product_iszk, product_zkprice_cents FROM product WHERE product_id = ?')
  const addOrder = db.prepare(`INSERT INTO orders (order_no, member_id, product_id, product_type, product_title, product_fm, order_pruductnum,
      order_price_cents, order_yfprice_cents, order_sfkprice_cents, play_status, order_fhstatus, order_status, order_ispingjia,
      lianxiren_name, lianxiren_address, lianxiren_phone, pay_time, create_time, update_time)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
  const addReview = db.prepare('INSERT INTO pingjia (order_no, product_id, member_id, pingluntype, pingfen, pinglun, tupianlist, create_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
  // every demo buyer bought the first goods (so its purchase records and reviews fill up), plus a few more each
  const bought: Array<[number, number]> = memberIds.flatMap((m, i): Array<[number, number]> => [[m, goodsIds[0]!], [m, goodsIds[(i * 5 + 3) % goodsIds.length]!], [m, courseIds[i % 4]!]])
  // k runs from 0 to 17, three purchases per buyer: k % 3 is 0 for the first goods, 1 for another
  // goods and 2 for a course. Buyer i therefore owns the entries from 3 * i on.
  await inOrder(bought, async ([memberId, productId], k) => {
    const p = await price.get(productId) as { product_type: number; product_title: string; product_fm: string; product_price_cents: number; product_iszk: number; product_zkprice_cents: number }
    const qty = p.product_type === 1 ? 1 + (k % 2) : 1
    // The discount price counts for goods only. At k = 3 the first goods is bought twice at 4900,
    // so the order totals 9800 cents; the first course is charged its full 19900.
    const unit = p.product_type === 1 && p.product_iszk === 1 ? p.product_zkprice_cents : p.product_price_cents
    // Purchases lie half a day apart, from 20 days ago to 11.5 days ago.
    const when = stamp(20 - k * 0.5)
    const orderNo = `LMDEMO${String(100000 + k)}`
    // Holds for the orders of the first goods, the same ones that are marked as reviewed below.
    const done = p.product_type === 1 && k % 3 === 0 ? 1 : 0
    // Title, picture and price are copied into the order. The list of purchases carries only ids,
    // so indexOf leads back to the buyer's nickname and phone.
    await addOrder.run(orderNo, memberId, productId, p.product_type, p.product_title, p.product_fm, qty, unit * qty, unit * qty, unit * qty,
            p.product_type === 1 ? 1 : 0, done, productId === goodsIds[0] ? 1 : 0, buyers[memberIds.indexOf(memberId)]![0], '浙江省杭州市西湖区文三路 90 号',
            `1365550000${memberIds.indexOf(memberId) + 1}`, when, when, when)
    if (productId === goodsIds[0]) {
      // The modulo reuses review texts should there ever be more buyers than reviews; with six of
      // both, each buyer gets a different one.
      const [type, score, text, pictures] = reviews[memberIds.indexOf(memberId) % reviews.length]!
      // Written a day after the order it belongs to, since it counts from 19 where the order
      // counts from 20. A review without pictures stores null, not an empty list.
      await addReview.run(orderNo, productId, memberId, type, score, text, pictures === null ? null : JSON.stringify(pictures.map((url, name) => ({ url, name }))), stamp(19 - k * 0.5))
    }
  })

  // Replaces a text already stored under the key, unlike seedOrders, which leaves an existing
  // value alone.
  const config = db.prepare('INSERT INTO sysconfig (key, value, kind) VALUES (?, ?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value, kind = excluded.kind')
  for (const [key, html] of shopTexts) await config.run(key, html, 'text')
}
