import { baseState, defineScreen, Screen, type PageAction } from '../../app/runtime/screen'
import { textOf } from '../../app/values'
import { choices, FormKeeper, labelOf, noErrors, pattern, PickerKeeper, required, years, type Choice, type QuestionnaireState, type RuleTable } from './questionnaire'
import { endpoints } from '../../../contract/endpoints'

export const sxzsForm = () => ({
  gaokaoyear: '',
  chusheng: '',
  xuexiao: '',
  nianji: '',
  banji: '',
  xingming: '',
  xingbie: '1',
  shengao: '',
  tizhong: '',
  minzu: '',
  huji: '',
  xueji: '',
  kukouxingzhi: '1',
  wenkelike: '1',
  wenhuachengji: '',
  yanjingdushu: '',
  other: '1',
  phone: '',
})
export type SxzsForm = ReturnType<typeof sxzsForm>
export type SxzsField = keyof SxzsForm

/** "1", a digit 3 to 9, then nine digits */
export const mobilePattern = /^1[3-9]\d{9}$/

export const sxzsRules: RuleTable<SxzsForm> = {
  // the year boxes name themselves: a bare "不能为空哟" toast would not say which box is empty
  gaokaoyear: [required('高考年份不能为空哟')],
  chusheng: [required('出生年份不能为空哟')],
  xuexiao: [required('请输入学校')],
  nianji: [required('请输入年级')],
  banji: [required('请输入班级')],
  xingming: [required('请输入姓名')],
  shengao: [required('请输入身高')],
  tizhong: [required('请输入体重')],
  minzu: [required('请输入民族')],
  huji: [required('请输入户籍')],
  xueji: [required('请输入学籍')],
  wenhuachengji: [required('请输入文化成绩')],
  yanjingdushu: [required('请输入眼睛度数')],
  // the required rule first: an empty box says so rather than "11位"
  phone: [required('请输入电话号码'), pattern(mobilePattern, '请输入11位的手机号码')],
}

export const sexOptions = choices('男', '女')
export const hukouOptions = choices('城镇', '农村')
export const streamOptions = choices('文科（历史组）', '理科（物理组）')
export const otherOptions = choices(
  '无',
  '具有校艺术团表演经历、在省级及以上重大表演活动中表现优秀',
  '国家二级运动员或国家一级运动员',
  '省级优秀学生、中学生学科奥林匹克竞赛国家集训队成员、部分外国语中学推荐优秀学生、公安英烈子女、退役运动员',
)

/** the longest text each box takes; the server refuses longer answers */
export const sxzsMaxLength: Partial<Record<SxzsField, number>> = {
  xuexiao: 50, nianji: 20, banji: 20, xingming: 30, shengao: 10, tizhong: 10, minzu: 20, huji: 50, xueji: 50,
  wenhuachengji: 10, yanjingdushu: 10,
}

/** the phone's keyboard for a box: figures for the measures and the score */
export const sxzsInputMode: Partial<Record<SxzsField, 'decimal' | 'tel'>> = {
  shengao: 'decimal', tizhong: 'decimal', wenhuachengji: 'decimal', phone: 'tel',
}

export interface SxzsItem {
  field: SxzsField
  label: string
  kind: 'year' | 'text' | 'radio' | 'select'
  placeholder?: string
  options?: Choice[]
  /** radio choices side by side rather than one per line */
  inline?: boolean
  required: boolean
}
const text = (field: SxzsField, label: string, placeholder: string): SxzsItem => ({ field, label, kind: 'text', placeholder, required: true })

const thisYear = new Date().getFullYear()
/** pupils sit the examination this year or in the next few; a repeat candidate sat last year */
export const examYears: Choice[] = years(thisYear - 1, thisYear + 5)
export const birthYears: Choice[] = years(thisYear - 30, thisYear - 8)

/** the form's items in the order the card shows them */
export const sxzsItems: SxzsItem[] = [
  { field: 'gaokaoyear', label: '高考年份', kind: 'year', placeholder: '请选择高考年份', options: examYears, required: true },
  { field: 'chusheng', label: '出生年份', kind: 'year', placeholder: '请选择出生年份', options: birthYears, required: true },
  text('xuexiao', '学校', '请输入学校'),
  text('nianji', '年级', '请输入年级'),
  text('banji', '班级', '请输入班级'),
  text('xingming', '姓名', '请输入姓名'),
  { field: 'xingbie', label: '性别', kind: 'radio', options: sexOptions, inline: true, required: false },
  text('shengao', '身高', '请输入身高（CM）'),
  text('tizhong', '体重', '请输入体重（KG）'),
  text('minzu', '民族', '请输入民族'),
  text('huji', '户籍', '请输入户籍'),
  text('xueji', '学籍', '请输入学籍'),
  { field: 'kukouxingzhi', label: '户口性质', kind: 'radio', options: hukouOptions, inline: true, required: false },
  { field: 'wenkelike', label: '文科理科', kind: 'radio', options: streamOptions, inline: false, required: false },
  text('wenhuachengji', '文化成绩', '请输入文化成绩 (总分750分)'),
  text('yanjingdushu', '眼睛度数', '请输入眼睛度数(无近视填0)'),
  { field: 'other', label: '其他', kind: 'select', placeholder: '请选择', options: otherOptions, required: false },
  text('phone', '电话号码', '请输入电话号码'),
]

/** What a select box shows: the chosen option's label (a year as it was picked). */
export function shownValue(item: SxzsItem, form: SxzsForm): string {
  const value = form[item.field]
  return item.kind === 'select' ? labelOf(item.options ?? [], value) : value
}

/** The picker's preselected value: the current one, or a likely year for an empty year box. */
export function pickerValue(item: SxzsItem, form: SxzsForm): string[] {
  const value = form[item.field]
  if (value) return [value]
  if (item.field === 'gaokaoyear') return [String(thisYear)]
  if (item.field === 'chusheng') return [String(thisYear - 17)]
  return []
}

/** each select box's open flag */
export const sxzsPickers = { gaokaoyear: 'showGaokaoyear', chusheng: 'showChusheng', other: 'showOther' } as const
type PickerField = keyof typeof sxzsPickers

export const sxzsDefaults = () => ({
  ...baseState({ submitting: false }),
  form: sxzsForm(),
  errors: noErrors(sxzsForm()),
  showGaokaoyear: false,
  showChusheng: false,
  showOther: false,
  /** the form as it stood when the screen opened, for "重置" */
  initform: '',
})
export type SxzsState = ReturnType<typeof sxzsDefaults> & QuestionnaireState<SxzsForm>

export class SxzsScreen extends Screen<SxzsState> {
  static actions = ['resetForm', 'changeFormGaokaoyear', 'changeFormChusheng', 'changeFormOther']
  readonly #keeper = new FormKeeper<SxzsForm, SxzsState>(this, sxzsRules)
  readonly #pickers = new PickerKeeper<SxzsForm, SxzsState, PickerField>(this, this.#keeper, sxzsPickers)

  override async init() {
    this.isloginFunction()
    this.set({ initform: JSON.stringify(this.state.form) })
  }

  inputFunction(action: PageAction) {
    if (this.#keeper.isField(action.field)) this.#keeper.changed(action.field, textOf(action.value))
  }

  blurFunction(action: PageAction) {
    if (this.#keeper.isField(action.field)) this.#keeper.left(action.field)
  }

  /** a radio choice; these have no rule */
  chooseFunction(action: PageAction) {
    if (this.#keeper.isField(action.field)) this.#keeper.changed(action.field, textOf(action.value))
  }

  openPickerFunction(action: PageAction) {
    this.#pickers.open(action)
  }

  closePickerFunction(action: PageAction) {
    this.#pickers.close(action)
  }

  changeFormGaokaoyear(action: PageAction) {
    this.#pickers.picked('gaokaoyear', action)
  }
  changeFormChusheng(action: PageAction) {
    this.#pickers.picked('chusheng', action)
  }
  changeFormOther(action: PageAction) {
    this.#pickers.picked('other', action)
  }

  resetForm() {
    let snapshot: SxzsForm = sxzsForm()
    try {
      if (this.state.initform) snapshot = { ...snapshot, ...(JSON.parse(this.state.initform) as Partial<SxzsForm>) }
    } catch {
      // a broken snapshot still resets to the defaults
    }
    this.set({ form: snapshot, errors: noErrors(snapshot), ...this.#pickers.closedAll() })
  }

  submitForm() {
    return this.#keeper.submit(endpoints.admissionAdd.path)
  }
}

export default defineScreen(SxzsScreen, sxzsDefaults)
