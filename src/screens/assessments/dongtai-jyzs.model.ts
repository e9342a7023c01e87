/*
 * Holds the employment questionnaire: its empty form, its questions, the rules derived from them
 * and the screen class that reacts to the member. The question list is the central table, as the
 * rules come from its messages and tick boxes are checked against its options. Each action reaches
 * the screen with a field name and a value; the screen checks that the field suits the action and
 * passes it to a shared form keeper or picker keeper, which work on the screen's state. Submitting
 * goes through the same form keeper.
 */
import { baseState, defineScreen, Screen, type PageAction } from '../../app/runtime/screen'
import { textOf } from '../../app/values'
import { choices, FormKeeper, labelOf, noErrors, PickerKeeper, required, type Choice, type QuestionnaireState, type RuleTable } from './questionnaire'
import { endpoints } from '../../../contract/endpoints'

/**
 * Returns a new object on each call, so two screens never share the tick lists. The starting value
 * also fixes a question's type: the handlers tell single answers from tick lists with
 * Array.isArray, so a tick-box question must start as a list.
 */
export const jyzsForm = () => ({
  jiuyezhushou_name: '',
  jiuyezhushou_sex: '',
  jiuyezhushou_zhuanye: '',
  jiuyezhushou_zhuanyeguihua: '',
  jiuyezhushou_jiaqiduguo: [] as string[],
  jiuyezhushou_bydk: '',
  jiuyezhushou_csjy: '',
  jiuyezhushou_qxap: '',
  jiuyezhushou_yxkl: '',
  jiuyezhushou_jyfx: '',
  jiuyezhushou_jzl: '',
  jiuyezhushou_qwmb: '',
  jiuyezhushou_dwzs: '',
  jiuyezhushou_cygj: '',
  jiuyezhushou_gzyq: '',
  jiuyezhushou_xzgz: [] as string[],
  // spelled so on the wire, unlike the others
  jinyezhushou_jyjy: '',
})
export type JyzsForm = ReturnType<typeof jyzsForm>
export type JyzsField = keyof JyzsForm

/**
 * One question as data. The options are there for the radio, select and checks kinds; a text
 * question has none.
 */
export interface JyzsItem {
  field: JyzsField
  label: string
  kind: 'text' | 'radio' | 'select' | 'checks'
  placeholder?: string
  options?: Choice[]
  /** radio choices two per line rather than one */
  inline?: boolean
  /** the longest text a box takes; the server refuses longer answers */
  max?: number
  /**
   * Becomes the text of the question's required rule, so it is what the member reads when the
   * answer is missing.
   */
  message: string
}

const pick = '请至少选择一个哟'
const text = (field: JyzsField, label: string, placeholder: string, message: string, max: number): JyzsItem => ({ field, label, kind: 'text', placeholder, message, max })
/**
 * Both trailing arguments have defaults; the sex question is the one that passes its own message,
 * and must therefore pass inline as well.
 */
const radio = (field: JyzsField, label: string, options: Choice[], inline = false, message = pick): JyzsItem => ({ field, label, kind: 'radio', options, inline, message })
const select = (field: JyzsField, label: string, options: Choice[]): JyzsItem => ({ field, label, kind: 'select', placeholder: '请选择', options, message: pick })
const checks = (field: JyzsField, label: string, options: Choice[]): JyzsItem => ({ field, label, kind: 'checks', options, message: pick })

/** the seventeen questions in the order the card shows them; every one is required */
export const jyzsItems: JyzsItem[] = [
  text('jiuyezhushou_name', '您的姓名是：', '请输入您的姓名', '请输入您的姓名', 30),
  radio('jiuyezhushou_sex', '您的性别？', choices('男', '女'), true, '请选择您的性别'),
  text('jiuyezhushou_zhuanye', '您的专业是：', '请输入您的专业', '请输入您的专业', 50),
  select('jiuyezhushou_zhuanyeguihua', '您对所就读专业有规划吗？', choices('有', '没有', '有时有')),
  checks('jiuyezhushou_jiaqiduguo', '大学假期期间您会怎样去度过【多选题】', choices('学习', '打工、兼职', '吃喝玩乐', '钻研兴趣爱好', '其他')),
  select('jiuyezhushou_bydk', '大学毕业后工作您会选择和专业对口的工作吗？', choices('会', '不会', '看情况')),
  text('jiuyezhushou_csjy', '您希望在哪个城市就业', '请输入您的城市就业', '请输入您的城市就业', 30),
  select('jiuyezhushou_qxap', '毕业后您的去向安排是', choices('考研', '出国', '创业', '工作', '暂不就业')),
  radio('jiuyezhushou_yxkl', '您择业时优先考虑的因素是哪个', choices('专业对口', '工作城市', '酬薪待遇', '发展前景', '工作稳定', '工作环境', '其他'), true),
  radio('jiuyezhushou_jyfx', '学校的就业方向指导对您造成的影响是', choices('有一定作用', '十分实用', '作用不大')),
  radio('jiuyezhushou_jzl', '您觉得在求职中最具竞争力的是什么', choices('在校成绩', '专业技能', '实习经验', '荣誉奖项', '其他')),
  radio('jiuyezhushou_qwmb', '您对将来从事的职业的期望目标是什么', choices('与专业对口', '符合自身兴趣爱好', '资薪稳定')),
  radio('jiuyezhushou_dwzs', '您认为用人单位对求职者哪方面更加重视', choices('沟通协调能力', '社会经验', '学历和理论水平', '充沛的工作精神和热情', '其他')),
  radio('jiuyezhushou_cygj', '您是否清楚认识自身在将来从业方面的劣势并加以改进', choices('不确定', '是', '否')),
  radio('jiuyezhushou_gzyq', '您对将来就业的工资要求是多少', choices('3000以下', '3000~5000', '5000~8000', '8000以上')),
  checks('jiuyezhushou_xzgz', '您会通过各种方式来寻找工作【多选题】', choices('互联网', '学校的招聘会', '中介机构', '亲戚朋友推荐', '自己实地寻找')),
  text('jinyezhushou_jyjy', '您对大学生就业有何建议', '请输入您的建议', '请输入您的建议', 500),
]

/**
 * One required rule per listed question. A field added to the form but not to jyzsItems gets no
 * rule, so it could be sent empty.
 */
export const jyzsRules: RuleTable<JyzsForm> = Object.fromEntries(jyzsItems.map((i) => [i.field, [required(i.message)]]))

/** each select box's open flag */
export const jyzsPickers = {
  jiuyezhushou_zhuanyeguihua: 'showJiuyezhushou_zhuanyeguihua',
  jiuyezhushou_bydk: 'showJiuyezhushou_bydk',
  jiuyezhushou_qxap: 'showJiuyezhushou_qxap',
} as const
type PickerField = keyof typeof jyzsPickers

/**
 * The three show flags must carry the names listed in jyzsPickers, because the picker keeper is
 * given those names to work with.
 */
export const jyzsDefaults = () => ({
  ...baseState({ submitting: false }),
  form: jyzsForm(),
  errors: noErrors(jyzsForm()),
  showJiuyezhushou_zhuanyeguihua: false,
  showJiuyezhushou_bydk: false,
  showJiuyezhushou_qxap: false,
})
export type JyzsState = ReturnType<typeof jyzsDefaults> & QuestionnaireState<JyzsForm>

/** A select box shows the chosen option's label. */
export function shownValue(item: JyzsItem, form: JyzsForm): string {
  // Text questions have no options, hence the empty list as a fallback.
  return labelOf(item.options ?? [], form[item.field])
}

/** a single answer as its box or choice group holds it */
export function answerOf(form: JyzsForm, field: JyzsField): string {
  // A tick-box question yields an empty string here; its state is read through ticked instead.
  const v = form[field]
  return typeof v === 'string' ? v : ''
}

/** whether a tick box is ticked */
export function ticked(form: JyzsForm, field: JyzsField, value: string): boolean {
  const list = form[field]
  return Array.isArray(list) && list.includes(value)
}

export class JyzsScreen extends Screen<JyzsState> {
  static actions = ['changeFormJiuyezhushou_zhuanyeguihua', 'changeFormJiuyezhushou_bydk', 'changeFormJiuyezhushou_qxap']
  readonly #keeper = new FormKeeper<JyzsForm, JyzsState>(this, jyzsRules)
  /**
   * Must stay below the form keeper: field initialisers run from top to bottom, and this one takes
   * the keeper as an argument.
   */
  readonly #pickers = new PickerKeeper<JyzsForm, JyzsState, PickerField>(this, this.#keeper, jyzsPickers)

  override async init() {
    this.isloginFunction()
  }

  /**
   * Gives the name back only if it is a form field that holds a single answer. This keeps typing
   * and radio choices from overwriting a tick list with a string.
   */
  #textField(name: unknown): JyzsField | undefined {
    return this.#keeper.isField(name) && !Array.isArray(this.state.form[name]) ? name : undefined
  }

  inputFunction(action: PageAction) {
    const field = this.#textField(action.field)
    // Without the third argument the message is brought up to date but no toast is raised; that
    // waits until the member leaves the box.
    if (field) this.#keeper.changed(field, textOf(action.value))
  }

  blurFunction(action: PageAction) {
    // Uses the plain field check, so tick-box questions can be left too, unlike in inputFunction.
    if (this.#keeper.isField(action.field)) this.#keeper.left(action.field)
  }

  /** a radio choice: checked at once, so a made choice clears its message */
  chooseFunction(action: PageAction) {
    const field = this.#textField(action.field)
    if (field) this.#keeper.changed(field, textOf(action.value), true)
  }

  /** a tick box: the list keeps the options' order; clearing the last tick brings the message back */
  toggleFunction(action: PageAction) {
    const field = action.field
    if (!this.#keeper.isField(field)) return
    const list = this.state.form[field]
    const item = jyzsItems.find((i) => i.field === field)
    const value = textOf(action.value)
    // Stops when the field is not a list or the value is not one of the question's options, so an
    // unknown value never gets into the form.
    if (!Array.isArray(list) || !item?.options?.some((o) => o.value === value)) return
    // Builds a new list and leaves the one in the state untouched.
    const next = list.includes(value) ? list.filter((v) => v !== value) : [...list, value]
    const order = item.options.map((o) => o.value)
    // Filtering the options rather than the ticks gives the order: with 1 and 5 ticked, adding 3
    // makes 1, 5, 3, which is stored as 1, 3, 5.
    this.#keeper.changed(field, order.filter((v) => next.includes(v)), true)
  }

  openPickerFunction(action: PageAction) {
    this.#pickers.open(action)
  }

  closePickerFunction(action: PageAction) {
    this.#pickers.close(action)
  }

  /**
   * This handler and the two below fix the field themselves, so the action needs to carry only the
   * picked value.
   */
  changeFormJiuyezhushou_zhuanyeguihua(action: PageAction) {
    this.#pickers.picked('jiuyezhushou_zhuanyeguihua', action)
  }
  changeFormJiuyezhushou_bydk(action: PageAction) {
    this.#pickers.picked('jiuyezhushou_bydk', action)
  }
  changeFormJiuyezhushou_qxap(action: PageAction) {
    this.#pickers.picked('jiuyezhushou_qxap', action)
  }

  submitForm() {
    // Returns the keeper's result so that a caller can wait for the submit to finish. With a
    // required answer missing, nothing is posted.
    return this.#keeper.submit(endpoints.employmentAdd.path)
  }
}

export default defineScreen(JyzsScreen, jyzsDefaults)
