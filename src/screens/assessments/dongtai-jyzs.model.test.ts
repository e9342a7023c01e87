/*
 * Drives the employment questionnaire's model through a test harness, without any rendered view.
 * Most cases mount the screen for a signed-in member with a chosen set of answers, call its action
 * methods as the view would, and then read the form, the messages, the toasts, the posted bodies
 * and the navigations. The order follows a member's path: opening, answering or clearing single
 * questions, then submitting an empty form, a full one and one that the server refuses.
 */
import { describe, expect, it } from 'vitest'
import { harness } from '../../test-support'
import jyzs, { jyzsDefaults, jyzsForm, JyzsScreen, type JyzsField } from './dongtai-jyzs.model'

/**
 * Of these three values only the unionid turns up in the posted body; the submit test compares the
 * whole body, so a token or openid in it would fail.
 */
const member = { token: 't1', unionid: 'U1', openid: 'O1' }
/**
 * One answer for each of the 17 questions, enough to pass every rule. Single choices are option
 * values as strings, and the two tick-box questions are lists.
 */
const filled = {
  jiuyezhushou_name: '王小雨', jiuyezhushou_sex: '2', jiuyezhushou_zhuanye: '计算机科学', jiuyezhushou_zhuanyeguihua: '1',
  jiuyezhushou_jiaqiduguo: ['1', '4'], jiuyezhushou_bydk: '3', jiuyezhushou_csjy: '杭州', jiuyezhushou_qxap: '4',
  jiuyezhushou_yxkl: '4', jiuyezhushou_jyfx: '1', jiuyezhushou_jzl: '3', jiuyezhushou_qwmb: '2', jiuyezhushou_dwzs: '1',
  jiuyezhushou_cygj: '2', jiuyezhushou_gzyq: '3', jiuyezhushou_xzgz: ['1'], jinyezhushou_jyjy: '多参加实习',
}

/**
 * Starts from the empty form and lays the given answers over it, so mount() has nothing answered
 * and mount(filled) can be submitted.
 */
function mount(form: Partial<typeof filled> = {}) {
  const h = harness({ user: member })
  const screen = h.mount(JyzsScreen, { ...jyzsDefaults(), form: { ...jyzsForm(), ...form } }, 'pages/dongtai/jyzs')
  return { h, screen }
}

describe('employment questionnaire', () => {
  it('opens with nothing answered and runs the guard', async () => {
    // With no user in the harness the guard has to act: the page is pushed first and then replaced
    // by the login page.
    const h = harness({})
    h.define('pages/dongtai/jyzs', jyzs)
    const entry = await h.runtime.open('pages/dongtai/jyzs')
    await h.flush()
    expect((entry?.screen as JyzsScreen).state.form).toEqual(jyzsForm())
    expect(h.navigations()).toEqual(['push pages/dongtai/jyzs', 'replace pages/loginaz'])
  })

  // every question: empty fails with its message, an answer passes
  it.each<{ field: JyzsField; op: 'input' | 'choose' | 'pick'; empty: string; answer: string }>([
    { field: 'jiuyezhushou_name', op: 'input', empty: '请输入您的姓名', answer: '王小雨' },
    { field: 'jiuyezhushou_sex', op: 'choose', empty: '请选择您的性别', answer: '1' },
    { field: 'jiuyezhushou_zhuanye', op: 'input', empty: '请输入您的专业', answer: '法学' },
    { field: 'jiuyezhushou_zhuanyeguihua', op: 'pick', empty: '请至少选择一个哟', answer: '3' },
    { field: 'jiuyezhushou_bydk', op: 'pick', empty: '请至少选择一个哟', answer: '1' },
    { field: 'jiuyezhushou_csjy', op: 'input', empty: '请输入您的城市就业', answer: '成都' },
    { field: 'jiuyezhushou_qxap', op: 'pick', empty: '请至少选择一个哟', answer: '5' },
    { field: 'jiuyezhushou_yxkl', op: 'choose', empty: '请至少选择一个哟', answer: '7' },
    { field: 'jiuyezhushou_jyfx', op: 'choose', empty: '请至少选择一个哟', answer: '2' },
    { field: 'jiuyezhushou_jzl', op: 'choose', empty: '请至少选择一个哟', answer: '5' },
    { field: 'jiuyezhushou_qwmb', op: 'choose', empty: '请至少选择一个哟', answer: '3' },
    { field: 'jiuyezhushou_dwzs', op: 'choose', empty: '请至少选择一个哟', answer: '4' },
    { field: 'jiuyezhushou_cygj', op: 'choose', empty: '请至少选择一个哟', answer: '1' },
    { field: 'jiuyezhushou_gzyq', op: 'choose', empty: '请至少选择一个哟', answer: '4' },
    { field: 'jinyezhushou_jyjy', op: 'input', empty: '请输入您的建议', answer: '早做规划' },
  ])('$field: empty → "$empty", answered → no message', ({ field, op, empty, answer }) => {
    const { h, screen } = mount()
    // Leaving an untouched box must both store the message under the field and raise it as a
    // toast.
    screen.blurFunction({ type: 'blurFunction', field })
    expect([screen.state.errors[field], h.ui.lastToast()]).toEqual([empty, empty])
    if (op === 'input') screen.inputFunction({ type: 'inputFunction', field, value: answer })
    if (op === 'choose') screen.chooseFunction({ type: 'chooseFunction', field, value: answer })
    if (op === 'pick') {
      // Builds the handler's name from the field: jiuyezhushou_bydk gives
      // changeFormJiuyezhushou_bydk. A renamed handler fails here at run time, since the cast
      // hides it from the type checker.
      const type = 'changeForm' + field[0]!.toUpperCase() + field.slice(1)
      ;(screen as unknown as Record<string, (a: object) => void>)[type]!({ type, value: answer })
    }
    expect(screen.state.errors[field]).toBe('')
    expect(screen.state.form[field]).toBe(answer)
  })

  // The two list questions are tested apart because inputFunction and chooseFunction ignore fields
  // that hold a list.
  it.each<JyzsField>(['jiuyezhushou_jiaqiduguo', 'jiuyezhushou_xzgz'])('%s: ticking then clearing the box brings back the message', (field) => {
    const { h, screen } = mount()
    screen.toggleFunction({ type: 'toggleFunction', field, value: '2' })
    expect([screen.state.form[field], screen.state.errors[field]]).toEqual([['2'], ''])
    screen.toggleFunction({ type: 'toggleFunction', field, value: '2' })
    expect([screen.state.form[field], screen.state.errors[field], h.ui.lastToast()]).toEqual([[], '请至少选择一个哟', '请至少选择一个哟'])
  })

  it('ticks keep the options order, and an unknown value ticks nothing', () => {
    const { screen } = mount()
    // This question has five options, so 9 matches none and is dropped; 5, 1 and 3 end up as 1, 3,
    // 5.
    for (const value of ['5', '1', '9', '3']) screen.toggleFunction({ type: 'toggleFunction', field: 'jiuyezhushou_xzgz', value })
    expect(screen.state.form.jiuyezhushou_xzgz).toEqual(['1', '3', '5'])
  })

  it('nothing answered: not sent, every question shows its message at once', async () => {
    const { h, screen } = mount()
    await screen.submitForm()
    expect(h.http.bodies('/api/jiuyezhushou/add')).toEqual([])
    expect(screen.state.errors.jiuyezhushou_sex).toBe('请选择您的性别')
    expect(screen.state.errors.jinyezhushou_jyjy).toBe('请输入您的建议')
    // Twelve questions share this message; the other five (name, sex, major, city and suggestion)
    // have their own, which makes 17.
    expect(Object.values(screen.state.errors).filter((m) => m === '请至少选择一个哟')).toHaveLength(12)
    expect(Object.values(screen.state.errors).every((m) => m !== '')).toBe(true)
    // All 17 messages are stored, but only the first question's is raised as a toast.
    expect(h.ui.toasts.map((t) => t.text)).toEqual(['请输入您的姓名'])
  })

  it('sends the 17 answers and the unionid: values not labels, lists for tick boxes, the suggestion as jinyezhushou_jyjy', async () => {
    const { h, screen } = mount(filled)
    h.http.answer('/api/jiuyezhushou/add', { code: 200, msg: '提交成功' })
    await screen.submitForm()
    await h.flush()
    const [body] = h.http.bodies('/api/jiuyezhushou/add')
    expect(body).toEqual({ ...filled, unionid: 'U1' })
    // 17 answers plus the unionid.
    expect(Object.keys(body!)).toHaveLength(18)
    expect(body).toMatchObject({ jiuyezhushou_gzyq: '3', jiuyezhushou_jiaqiduguo: ['1', '4'], jiuyezhushou_bydk: '3' })
    expect(h.navigations()).toEqual(['replace pages/cepingdetail'])
    expect(h.ui.toasts).toEqual([{ text: '提交成功', kind: 'success' }])
  })

  it('a refusal keeps the answers and shows the message titled "提示"', async () => {
    const { h, screen } = mount(filled)
    h.http.answer('/api/jiuyezhushou/add', { code: 411, msg: '您的建议不能超过500个字' })
    await screen.submitForm()
    await h.flush()
    // A refusal opens a dialog without a cancel button, and the member stays on the page with the
    // answers intact.
    expect(h.ui.dialogs).toEqual([{ content: '您的建议不能超过500个字', title: '提示', showCancel: false }])
    expect(screen.state.form).toEqual(filled)
    expect(h.navigations()).toEqual([])
  })
})
