// The short assessment of each report, worked out from the answers alone. Plain rules a counsellor
// would apply first; the report says so and points to a personal consultation for the rest.
import type { Answers } from './questions'

/**
 * A missing answer, or one stored as a list, reads as '', so it matches no option code and the
 * callers' comparisons drop to their fallback branch instead of throwing.
 */
const one = (a: Answers, f: string) => (typeof a[f] === 'string' ? (a[f] as string) : '')
const list = (a: Answers, f: string) => (Array.isArray(a[f]) ? (a[f] as string[]) : [])
/** the leading number of a text such as "175cm" or "4.8"; NaN when there is none */
const num = (s: string) => {
  // Takes the first run of digits wherever it stands, without any sign: "175cm" gives 175 and "-5"
  // gives 5.
  const m = /\d+(?:\.\d+)?/.exec(s)
  return m ? Number(m[0]) : NaN
}

export interface Assessment {
  heading: string
  lines: string[]
}

export function assessSxzs(a: Answers): Assessment[] {
  const out: Assessment[] = []
  const score = num(one(a, 'wenhuachengji'))
  // The range test is negated so that NaN, from an empty or wordy answer, lands here too; written
  // as `score < 0 || score > 750` it would let NaN through to the lowest band. Each lower bound
  // belongs to its band: 480 is already the second.
  const level = !(score >= 0 && score <= 750)
    ? '所填成绩不在 0–750 分之间，请核对后重新测评。'
    : score >= 600
      ? `文化成绩 ${score} 分，处于本科一批（重点院校）竞争区间，可把“冲、稳、保”三档都放在本科层次。`
      : score >= 480
        ? `文化成绩 ${score} 分，处于本科录取区间，建议以省内外普通本科为主、少量冲刺重点院校。`
        : score >= 350
          ? `文化成绩 ${score} 分，处于本科线附近或高职（专科）区间，建议本科与优质高职院校兼报。`
          : `文化成绩 ${score} 分，建议以高职（专科）院校为主，关注单招与专项计划。`
  out.push({ heading: '成绩定位', lines: [level] })

  const stream = one(a, 'wenkelike') === '2'
    ? '选考物理组：理工、医学、计算机、电子信息等专业的选科要求一般都能满足。'
    : '选考历史组：文史、法学、经管、教育、新闻传播等专业较为对口，部分理工专业可能不招收。'
  out.push({ heading: '选科与专业方向', lines: [stream] })

  const health: string[] = []
  const h = num(one(a, 'shengao'))
  const w = num(one(a, 'tizhong'))
  // NaN fails these comparisons, so a missing height or weight drops the line. Height must be in
  // centimetres: "1.75" is not above 100 and yields no BMI.
  if (h > 100 && h < 250 && w > 20 && w < 250) {
    const bmi = w / (h / 100) ** 2
    // The band is chosen from the unrounded value: 175 cm and 70 kg give 70 / 1.75² ≈ 22.86, shown
    // as 22.9 and 正常, while 23.96 prints as 24.0 yet still counts as 正常.
    const band = bmi < 18.5 ? '偏瘦' : bmi < 24 ? '正常' : bmi < 28 ? '偏重' : '肥胖'
    health.push(`身高 ${h} 厘米、体重 ${w} 千克，BMI 约 ${bmi.toFixed(1)}（${band}）。军警类院校对身高体重另有要求，报考前请查阅招生章程。`)
  }
  const eye = num(one(a, 'yanjingdushu'))
  // Only a written zero gets this line; an unanswered question is NaN and matches none of the
  // three branches.
  if (eye === 0) health.push('无近视，报考飞行、航海、军警等对视力有要求的专业不受视力限制。')
  else if (eye > 0 && eye < 400) health.push(`近视约 ${eye} 度，多数专业不受影响；航海、飞行技术等专业有裸眼视力要求。`)
  else if (eye >= 400) health.push(`近视约 ${eye} 度，报考航海、飞行、部分军警及医学影像类专业可能受限，请留意体检标准。`)
  if (health.length) out.push({ heading: '身体条件', lines: health })

  const extra: string[] = []
  if (one(a, 'kukouxingzhi') === '2') extra.push('农村户口：可关注国家专项、地方专项与高校专项计划，这些计划的录取分数通常低于普通批次。')
  const other = one(a, 'other')
  if (other === '2') extra.push('有艺术团表演经历：可了解高校高水平艺术团招生。')
  if (other === '3') extra.push('具有运动员等级：可了解高水平运动队招生与体育单招。')
  if (other === '4') extra.push('具备优秀学生等特殊资格：可关注保送生与综合评价招生。')
  const born = num(one(a, 'chusheng'))
  const exam = num(one(a, 'gaokaoyear'))
  // Plain difference of years, ignoring the birthday: 2005 and 2023 give 18. A missing year is NaN
  // and adds nothing.
  if (born > 1900 && exam > born) extra.push(`参加高考时约 ${exam - born} 岁。`)
  if (extra.length) out.push({ heading: '其他提示', lines: extra })
  return out
}

export function assessJiuye(a: Answers): Assessment[] {
  const out: Assessment[] = []
  const plan = one(a, 'jiuyezhushou_zhuanyeguihua')
  out.push({
    heading: '规划意识',
    lines: [
      plan === '1'
        ? '对所学专业已有规划，建议把规划落实到每学期的课程、证书和实习目标上。'
        : plan === '3'
          ? '对专业规划时有时无，建议每学期做一次自我盘点，逐步形成稳定的职业目标。'
          : '对所学专业尚无规划，建议尽早参加职业测评与学长分享，先确定一个可尝试的方向。',
    ],
  })
  const go = one(a, 'jiuyezhushou_qxap')
  const goLine: Record<string, string> = {
    '1': '计划考研：请尽早确定目标院校与专业，合理安排复习与实习的时间。',
    '2': '计划出国：请提前准备语言成绩与申请材料，并了解目标国家的就业政策。',
    '3': '计划创业：建议先在相关行业积累经验，并了解学校与地方的创业扶持政策。',
    '4': '计划工作：建议在毕业前完成至少一段与目标岗位相关的实习。',
    '5': '暂不就业：请给自己设定一个明确的期限，期间持续提升技能，避免空档期过长。',
  }
  const strengths = one(a, 'jiuyezhushou_jzl')
  // An unknown or missing choice becomes '', which the `filter(Boolean)` below removes.
  const lines = [goLine[go] ?? '']
  if (strengths === '3') lines.push('您看重实习经验，这与多数用人单位的看法一致。')
  if (strengths === '1') lines.push('在校成绩之外，用人单位同样看重专业技能与实习经历，建议两者兼顾。')
  if (one(a, 'jiuyezhushou_cygj') !== '2') lines.push('建议与老师或职业顾问一起梳理自身劣势，并制定改进计划。')
  out.push({ heading: '去向与准备', lines: lines.filter(Boolean) })

  const salary = one(a, 'jiuyezhushou_gzyq')
  const ways = list(a, 'jiuyezhushou_xzgz')
  const search: string[] = []
  if (salary === '4') search.push('期望月薪 8000 元以上：起薪较高的岗位竞争激烈，请突出专业技能与项目经历。')
  else if (salary === '1') search.push('期望月薪 3000 元以下：期望较为保守，可适当参考目标城市的平均起薪。')
  else search.push('期望月薪处于应届生常见区间，可结合目标城市的生活成本再做调整。')
  // Without a list of answers the count is 0, so the advice to widen the search is given.
  search.push(ways.length >= 3 ? '您打算通过多种渠道求职，覆盖面较好。' : '建议多渠道求职：学校招聘会、招聘网站与亲友推荐可以同时进行。')
  out.push({ heading: '求职策略', lines: search })
  return out
}
