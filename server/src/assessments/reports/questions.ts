// The two questionnaires as the server checks and reports them: the same fields, rules and messages
// as the phone's forms, so the server refuses whatever the forms refuse (and a little more: lengths).

export type Answers = Record<string, string | string[]>

export interface Question {
  field: string
  label: string
  /** a free text; absent for choices */
  text?: { required: string; max: number }
  /** value → label; a choice question accepts only these values */
  options?: Array<[string, string]>
  /** a tick-box question: a list of distinct option values */
  multi?: boolean
  /** the message of a missing or unknown choice */
  choose?: string
  /** a four-digit year from the picker */
  year?: string
  /** the mobile-number rule after the required one */
  phone?: string
}

export const phonePattern = /^1[3-9]\d{9}$/
const yes = (...labels: string[]): Array<[string, string]> => labels.map((l, i) => [String(i + 1), l])
const text = (required: string, max = 40) => ({ text: { required, max } })
const pick = '请至少选择一个哟'

export const sxzsQuestions: Question[] = [
  { field: 'gaokaoyear', label: '高考年份', year: '不能为空哟' },
  { field: 'chusheng', label: '出生年份', year: '不能为空哟' },
  { field: 'xuexiao', label: '学校', ...text('请输入学校', 50) },
  { field: 'nianji', label: '年级', ...text('请输入年级', 20) },
  { field: 'banji', label: '班级', ...text('请输入班级', 20) },
  { field: 'xingming', label: '姓名', ...text('请输入姓名', 30) },
  { field: 'xingbie', label: '性别', options: yes('男', '女'), choose: '请选择性别' },
  { field: 'shengao', label: '身高', ...text('请输入身高', 10) },
  { field: 'tizhong', label: '体重', ...text('请输入体重', 10) },
  { field: 'minzu', label: '民族', ...text('请输入民族', 20) },
  { field: 'huji', label: '户籍', ...text('请输入户籍', 50) },
  { field: 'xueji', label: '学籍', ...text('请输入学籍', 50) },
  { field: 'kukouxingzhi', label: '户口性质', options: yes('城镇', '农村'), choose: '请选择户口性质' },
  { field: 'wenkelike', label: '文科理科', options: yes('文科（历史组）', '理科（物理组）'), choose: '请选择文科理科' },
  { field: 'wenhuachengji', label: '文化成绩', ...text('请输入文化成绩', 10) },
  { field: 'yanjingdushu', label: '眼睛度数', ...text('请输入眼睛度数', 10) },
  {
    field: 'other',
    label: '其他',
    choose: '请选择其他',
    options: yes(
      '无',
      '具有校艺术团表演经历、在省级及以上重大表演活动中表现优秀',
      '国家二级运动员或国家一级运动员',
      '省级优秀学生、中学生学科奥林匹克竞赛国家集训队成员、部分外国语中学推荐优秀学生、公安英烈子女、退役运动员',
    ),
  },
  { field: 'phone', label: '电话号码', ...text('请输入电话号码', 11), phone: '请输入11位的手机号码' },
]

export const jiuyeQuestions: Question[] = [
  { field: 'jiuyezhushou_name', label: '您的姓名是：', ...text('请输入您的姓名', 30) },
  { field: 'jiuyezhushou_sex', label: '您的性别？', options: yes('男', '女'), choose: '请选择您的性别' },
  { field: 'jiuyezhushou_zhuanye', label: '您的专业是：', ...text('请输入您的专业', 50) },
  { field: 'jiuyezhushou_zhuanyeguihua', label: '您对所就读专业有规划吗？', options: yes('有', '没有', '有时有'), choose: pick },
  { field: 'jiuyezhushou_jiaqiduguo', label: '大学假期期间您会怎样去度过【多选题】', multi: true, options: yes('学习', '打工、兼职', '吃喝玩乐', '钻研兴趣爱好', '其他'), choose: pick },
  { field: 'jiuyezhushou_bydk', label: '大学毕业后工作您会选择和专业对口的工作吗？', options: yes('会', '不会', '看情况'), choose: pick },
  { field: 'jiuyezhushou_csjy', label: '您希望在哪个城市就业', ...text('请输入您的城市就业', 30) },
  { field: 'jiuyezhushou_qxap', label: '毕业后您的去向安排是', options: yes('考研', '出国', '创业', '工作', '暂不就业'), choose: pick },
  { field: 'jiuyezhushou_yxkl', label: '您择业时优先考虑的因素是哪个', options: yes('专业对口', '工作城市', '酬薪待遇', '发展前景', '工作稳定', '工作环境', '其他'), choose: pick },
  { field: 'jiuyezhushou_jyfx', label: '学校的就业方向指导对您造成的影响是', options: yes('有一定作用', '十分实用', '作用不大'), choose: pick },
  { field: 'jiuyezhushou_jzl', label: '您觉得在求职中最具竞争力的是什么', options: yes('在校成绩', '专业技能', '实习经验', '荣誉奖项', '其他'), choose: pick },
  { field: 'jiuyezhushou_qwmb', label: '您对将来从事的职业的期望目标是什么', options: yes('与专业对口', '符合自身兴趣爱好', '资薪稳定'), choose: pick },
  { field: 'jiuyezhushou_dwzs', label: '您认为用人单位对求职者哪方面更加重视', options: yes('沟通协调能力', '社会经验', '学历和理论水平', '充沛的工作精神和热情', '其他'), choose: pick },
  { field: 'jiuyezhushou_cygj', label: '您是否清楚认识自身在将来从业方面的劣势并加以改进', options: yes('不确定', '是', '否'), choose: pick },
  { field: 'jiuyezhushou_gzyq', label: '您对将来就业的工资要求是多少', options: yes('3000以下', '3000~5000', '5000~8000', '8000以上'), choose: pick },
  { field: 'jiuyezhushou_xzgz', label: '您会通过各种方式来寻找工作【多选题】', multi: true, options: yes('互联网', '学校的招聘会', '中介机构', '亲戚朋友推荐', '自己实地寻找'), choose: pick },
  // spelled so on the wire
  { field: 'jinyezhushou_jyjy', label: '您对大学生就业有何建议', ...text('请输入您的建议', 500) },
]

const plain = (v: unknown): string | null => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : null)

/** One answer checked; the value to store, or the question's message. */
function checkOne(q: Question, raw: unknown): { value: string | string[] } | { msg: string } {
  if (q.multi) {
    const known = new Set(q.options?.map(([v]) => v))
    const list = Array.isArray(raw) ? raw.map(plain) : []
    if (list.length === 0 || list.some((v) => v === null || !known.has(v))) return { msg: q.choose ?? pick }
    // stored in the options' order, each once
    const ticked = new Set(list as string[])
    return { value: [...known].filter((v) => ticked.has(v)) }
  }
  const value = plain(raw)?.trim() ?? ''
  if (q.year) {
    if (value === '') return { msg: q.year }
    return /^(19|20)\d{2}$/.test(value) ? { value } : { msg: `${q.label}有误` }
  }
  if (q.options) return q.options.some(([v]) => v === value) ? { value } : { msg: q.choose ?? pick }
  if (q.text) {
    if (value === '') return { msg: q.text.required }
    if (q.phone && !phonePattern.test(value)) return { msg: q.phone }
    if ([...value].length > q.text.max) return { msg: `${q.label.replace(/[：？]$/, '')}不能超过${q.text.max}个字` }
    return { value }
  }
  return { value }
}

/** The answers of a body in the questions' order, or the message of the first failing question. */
export function checkAnswers(questions: Question[], body: unknown): { ok: true; answers: Answers } | { ok: false; msg: string } {
  const given = typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>) : {}
  const answers: Answers = {}
  for (const q of questions) {
    const r = checkOne(q, given[q.field])
    if ('msg' in r) return { ok: false, msg: r.msg }
    answers[q.field] = r.value
  }
  return { ok: true, answers }
}

/** An answer as the report shows it: option labels instead of values. */
export function answerText(q: Question, value: unknown): string {
  const label = (v: string) => q.options?.find(([k]) => k === v)?.[1] ?? v
  if (Array.isArray(value)) return value.map((v) => label(String(v))).join('、')
  return q.options ? label(String(value ?? '')) : String(value ?? '')
}
