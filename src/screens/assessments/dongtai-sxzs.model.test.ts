/*
 * Exercises the college-admission questionnaire's model in a test harness, calling its actions
 * directly and checking state, toasts, dialogs, requests and navigations. The first half covers
 * opening and the rule of each field, both on leaving a box and on submitting. The second half
 * covers what follows a submit (success, a double tap, a refusal, no answer) and ends with the
 * pickers and the reset. Most cases share a helper that mounts the screen for a signed-in member,
 * with the defaults or with given answers on top.
 */
import { describe, expect, it } from 'vitest'
import { harness } from '../../test-support'
import sxzs, { sxzsDefaults, sxzsForm, SxzsScreen, type SxzsField } from './dongtai-sxzs.model'

const member = { token: 't1', unionid: 'U1', openid: 'O1' }
/**
 * A form that passes every rule. The four choice fields differ from their default of 1, so a
 * submit that sent the defaults instead of the member's choices would be noticed.
 */
const filled = {
  gaokaoyear: '2027', chusheng: '2009', xuexiao: '实验中学', nianji: '高二', banji: '3班', xingming: '李明轩', xingbie: '2',
  shengao: '175', tizhong: '60', minzu: '汉族', huji: '江苏南京', xueji: '江苏', kukouxingzhi: '2', wenkelike: '2',
  wenhuachengji: '612', yanjingdushu: '0', other: '3', phone: '13800138000',
}

function mount(form: Partial<typeof filled> = {}) {
  const h = harness({ user: member })
  // A successful submit navigates to this page, so it is registered before the screen is mounted;
  // the questionnaire's own model serves as its content.
  h.define('pages/cepingdetail', { model: SxzsScreen, defaults: sxzsDefaults })
  const screen = h.mount(SxzsScreen, { ...sxzsDefaults(), form: { ...sxzsForm(), ...form } }, 'pages/dongtai/sxzs')
  return { h, screen }
}

describe('college-admission questionnaire', () => {
  it('opens with the defaults, runs the guard and keeps the reset snapshot', async () => {
    // No user is given, so the guard is expected to replace the page with the login page.
    const h = harness({})
    h.define('pages/dongtai/sxzs', sxzs)
    const entry = await h.runtime.open('pages/dongtai/sxzs')
    await h.flush()
    const state = (entry?.screen as SxzsScreen).state
    expect(h.navigations()).toEqual(['push pages/dongtai/sxzs', 'replace pages/loginaz'])
    // The snapshot is kept as a JSON string and has to be parsed first. The four choices are
    // spelled out so that a changed default in sxzsForm fails here instead of changing both sides
    // alike.
    expect(JSON.parse(state.initform)).toEqual({ ...sxzsForm(), xingbie: '1', kukouxingzhi: '1', wenkelike: '1', other: '1' })
  })

  // each rule: the message under the field, and as the toast when the member leaves the field
  it.each<{ field: SxzsField; value: string; message: string }>([
    { field: 'gaokaoyear', value: '', message: '高考年份不能为空哟' },
    { field: 'gaokaoyear', value: '2027', message: '' },
    { field: 'chusheng', value: '', message: '出生年份不能为空哟' },
    { field: 'chusheng', value: '2009', message: '' },
    { field: 'xuexiao', value: '', message: '请输入学校' },
    { field: 'xuexiao', value: '   ', message: '请输入学校' },
    { field: 'xuexiao', value: '实验中学', message: '' },
    { field: 'nianji', value: '', message: '请输入年级' },
    { field: 'banji', value: '', message: '请输入班级' },
    { field: 'banji', value: '3班', message: '' },
    { field: 'xingming', value: '', message: '请输入姓名' },
    { field: 'shengao', value: '', message: '请输入身高' },
    // no number check on the client: any text passes
    { field: 'shengao', value: '一米七五', message: '' },
    { field: 'tizhong', value: '', message: '请输入体重' },
    { field: 'minzu', value: '', message: '请输入民族' },
    { field: 'huji', value: '', message: '请输入户籍' },
    { field: 'xueji', value: '', message: '请输入学籍' },
    { field: 'wenhuachengji', value: '', message: '请输入文化成绩' },
    { field: 'wenhuachengji', value: 'abc', message: '' },
    { field: 'yanjingdushu', value: '', message: '请输入眼睛度数' },
    { field: 'phone', value: '', message: '请输入电话号码' },
    { field: 'phone', value: '13800138000', message: '' },
    { field: 'phone', value: '19912345678', message: '' },
    { field: 'phone', value: '12800138000', message: '请输入11位的手机号码' },
    { field: 'phone', value: '11800138000', message: '请输入11位的手机号码' },
    { field: 'phone', value: '10800138000', message: '请输入11位的手机号码' },
    { field: 'phone', value: '1380013800', message: '请输入11位的手机号码' },
    { field: 'phone', value: '138001380000', message: '请输入11位的手机号码' },
    { field: 'phone', value: '138 0013800', message: '请输入11位的手机号码' },
    { field: 'phone', value: '+8613800138', message: '请输入11位的手机号码' },
    { field: 'xingbie', value: '', message: '' },
    { field: 'other', value: '', message: '' },
  ])('$field = "$value" → "$message"', ({ field, value, message }) => {
    const { h, screen } = mount()
    screen.inputFunction({ type: 'inputFunction', field, value })
    // Typing alone raises no toast; leaving the box does, which is why the two calls belong
    // together.
    screen.blurFunction({ type: 'blurFunction', field })
    expect(screen.state.errors[field]).toBe(message)
    // With no message there must be no toast at all, and lastToast then gives undefined, so the
    // empty string is turned into undefined.
    expect(h.ui.lastToast()).toBe(message || undefined)
  })

  it('a form with only the defaults is not sent, and every required item shows its message at once', async () => {
    const { h, screen } = mount()
    await screen.submitForm()
    expect(h.http.bodies('/api/sxzs/add')).toEqual([])
    // Compares all 18 fields: 14 have a message, and the four choices have none because they start
    // with a value and have no rule. The empty phone gets the message of its first rule, not the
    // one about 11 digits.
    expect(screen.state.errors).toEqual({
      gaokaoyear: '高考年份不能为空哟', chusheng: '出生年份不能为空哟', xuexiao: '请输入学校', nianji: '请输入年级', banji: '请输入班级', xingming: '请输入姓名',
      xingbie: '', shengao: '请输入身高', tizhong: '请输入体重', minzu: '请输入民族', huji: '请输入户籍', xueji: '请输入学籍',
      kukouxingzhi: '', wenkelike: '', wenhuachengji: '请输入文化成绩', yanjingdushu: '请输入眼睛度数', other: '', phone: '请输入电话号码',
    })
    // Only the first failing field, in the form's order, is raised as a toast.
    expect(h.ui.toasts.map((t) => t.text)).toEqual(['高考年份不能为空哟'])
  })

  it('a wrong phone alone stops the form and keeps what was typed', async () => {
    // The phone comes after the spread so that it replaces the valid one; 12345 is not empty, so
    // it passes the required rule and fails the pattern.
    const { h, screen } = mount({ ...filled, phone: '12345' })
    await screen.submitForm()
    expect(h.http.bodies('/api/sxzs/add')).toEqual([])
    // Keeps only the fields with a message, which shows that the other 17 passed.
    expect(Object.entries(screen.state.errors).filter(([, m]) => m)).toEqual([['phone', '请输入11位的手机号码']])
    expect(h.ui.lastToast()).toBe('请输入11位的手机号码')
    expect(screen.state.form).toEqual({ ...filled, phone: '12345' })
  })

  it('typing clears a shown message at once; emptying a box shows it at once, without a toast', () => {
    const { h, screen } = mount()
    // This call raises the one toast counted at the end; the two inputs after it change the
    // message silently.
    screen.blurFunction({ type: 'blurFunction', field: 'xuexiao' })
    screen.inputFunction({ type: 'inputFunction', field: 'xuexiao', value: '实' })
    expect(screen.state.errors.xuexiao).toBe('')
    screen.inputFunction({ type: 'inputFunction', field: 'xuexiao', value: '' })
    expect(screen.state.errors.xuexiao).toBe('请输入学校')
    expect(h.ui.toasts).toHaveLength(1)
  })

  it('a valid form sends exactly the 18 fields and the unionid, the choices as values, then hands over to my assessments', async () => {
    const { h, screen } = mount(filled)
    h.http.answer('/api/sxzs/add', { code: 200, msg: '提交成功' })
    await screen.submitForm()
    await h.flush()
    // The outer list has one entry, so this also proves that a single request was made. An extra
    // or missing field in the body would fail as well.
    expect(h.http.bodies('/api/sxzs/add')).toEqual([{ ...filled, unionid: 'U1' }])
    // The questionnaire is replaced rather than covered, so it is not left beneath the new page.
    expect(h.navigations()).toEqual(['replace pages/cepingdetail'])
    expect(h.ui.toasts).toEqual([{ text: '提交成功', kind: 'success' }])
  })

  it('a double tap sends once', async () => {
    const { h, screen } = mount(filled)
    // Holds the reply back so that the first submit is still under way when the second one starts.
    h.http.hold('/api/sxzs/add')
    h.http.answer('/api/sxzs/add', { code: 200, msg: 'ok' })
    // Not awaited here: its reply is held, so waiting at this point would never end.
    const first = screen.submitForm()
    // The second call must return by itself while the first is pending; if it waited for the held
    // reply, the test would hang.
    await screen.submitForm()
    h.http.release('/api/sxzs/add')
    await first
    expect(h.http.bodies('/api/sxzs/add')).toHaveLength(1)
  })

  it('a refusal is shown in a dialog over the questionnaire, which keeps the answers and marks the named field', async () => {
    const { h, screen } = mount(filled)
    // The reply names no field. Its text is the same as the phone's pattern message, and the last
    // check expects it under the phone.
    h.http.answer('/api/sxzs/add', { code: 411, msg: '请输入11位的手机号码' })
    await screen.submitForm()
    await h.flush()
    expect(h.ui.dialogs).toEqual([{ content: '请输入11位的手机号码', title: '提示', showCancel: false }])
    expect(h.navigations()).toEqual([])
    expect(screen.state.form).toEqual(filled)
    expect(screen.state.errors.phone).toBe('请输入11位的手机号码')
  })

  it('no answer keeps the questionnaire as it is and says nothing', async () => {
    const { h, screen } = mount(filled)
    h.http.fail('/api/sxzs/add')
    await screen.submitForm()
    await h.flush()
    expect(h.navigations()).toEqual([])
    expect(h.ui.toasts).toEqual([])
    // The flag has to be lowered after a failed request too, or the member could not submit again.
    expect(screen.state.globalData.submitting).toBe(false)
  })

  it('pickers: confirming stores the picked value and closes; cancelling an empty year reports it', () => {
    const { h, screen } = mount()
    screen.openPickerFunction({ type: 'openPickerFunction', field: 'gaokaoyear' })
    expect(screen.state.showGaokaoyear).toBe(true)
    // The action carries no field name; the handler itself knows that it belongs to the
    // examination year.
    screen.changeFormGaokaoyear({ type: 'changeFormGaokaoyear', value: '2028' })
    expect(screen.state).toMatchObject({ showGaokaoyear: false, form: { gaokaoyear: '2028' } })
    screen.openPickerFunction({ type: 'openPickerFunction', field: 'chusheng' })
    // Closing without a pick counts as leaving the box, so the empty birth year shows its message
    // and raises the toast.
    screen.closePickerFunction({ type: 'closePickerFunction', field: 'chusheng' })
    expect(screen.state.showChusheng).toBe(false)
    expect(screen.state.errors.chusheng).toBe('出生年份不能为空哟')
    expect(h.ui.lastToast()).toBe('出生年份不能为空哟')
    // A pick is stored even though this picker was not opened first.
    screen.changeFormOther({ type: 'changeFormOther', value: '4' })
    expect(screen.state.form.other).toBe('4')
  })

  it('"重置" brings back the defaults after typing and picking, and clears the messages', async () => {
    const { screen } = mount()
    // Takes the snapshot that resetForm goes back to, so it has to run before the first change to
    // the form.
    await screen.init()
    screen.changeFormOther({ type: 'changeFormOther', value: '3' })
    screen.chooseFunction({ type: 'chooseFunction', field: 'xingbie', value: '2' })
    screen.inputFunction({ type: 'inputFunction', field: 'xuexiao', value: '实验中学' })
    screen.changeFormChusheng({ type: 'changeFormChusheng', value: '2009' })
    // Fails because fields such as the examination year are still empty. That fills the messages,
    // so the final check has something to see cleared.
    await screen.submitForm()
    screen.resetForm()
    expect(screen.state.form).toEqual(sxzsForm())
    // Repeats the defaults as plain values, so the test does not rest on sxzsForm alone.
    expect(screen.state.form).toMatchObject({ other: '1', xingbie: '1', kukouxingzhi: '1', wenkelike: '1', chusheng: '' })
    expect(Object.values(screen.state.errors).every((m) => m === '')).toBe(true)
  })
})
