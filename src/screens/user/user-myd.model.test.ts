/*
 * Covers the user centre: what its cells show and open, how the member record and the session set
 * the two binding flags, and the WeChat and phone binding flows. Tests of the loading sequence go
 * through `openMyd`, which opens the route and lets init finish. Tests of a single flow mount the
 * screen instead, which skips init, so they set the flags, form and dialog they depend on
 * themselves. Requests, toasts, dialogs and navigations are read back from the harness.
 */
import { describe, expect, it } from 'vitest'
import { harness } from '../../test-support'
import { fileStem, resolveRoute } from '../../app/routes'
import myd, { badgeText, links, memberCard, MydScreen, mydDefaults, toolCells } from './user-myd.model'

/**
 * The unionid equals the phone number, which the screen takes to mean that no WeChat account is
 * bound yet.
 */
const phoneMember = { token: 't', openid: '', unionid: '13800000001', phone: '13800000001' }
/**
 * The four order counts each hit a different badge case: 0 shows nothing, 5 shows itself, 99 is
 * the first value shown as "99+", and 150 lies beyond it.
 */
const record = {
  ...phoneMember,
  nickName: '小雨',
  avatarUrl: '/a.png',
  memberlevel_id: '2',
  memberlevel_dqsj: '2027-06-30',
  memberlevel: { memberlevel_title: '黄金会员' },
  daidaozhangyongjin: '12.00',
  yidaozhangyongjin: '30.50',
  score: 800,
  daizhifu: 0,
  daifahuo: 5,
  daipingjia: 99,
  shouhou: 150,
}

/**
 * Answers must be registered before the open, because opening runs init, which requests the record
 * and then the token check. The flush lets both settle before the screen is handed back.
 */
async function openMyd(user: Record<string, unknown>, answer: unknown) {
  const h = harness({ user })
  h.http.answer('/api/Member/getuserInfo', answer)
  h.http.answer('/api/member/gettoken', { status: 200 })
  h.define('pages/user/myd', myd)
  await h.runtime.open('pages/user/myd')
  await h.flush()
  return { h, screen: h.runtime.stack[0]!.screen as MydScreen }
}

describe('user centre', () => {
  it('every cell and link: what it shows and the page action it performs', async () => {
    const { h, screen } = await openMyd(phoneMember, { status: 200, data: record })
    const card = memberCard(screen.state)
    // Taps are built from the same data that the page draws, each pairing its visible text with
    // its action, so a new wallet cell, order cell or link changes both lists expected below.
    const taps = [
      ...card.wallet.map((c) => ({ shows: `${c.value} ${c.label}`, action: { type: 'page', url: c.url, ...c.query } })),
      ...card.orders.map((c) => ({ shows: `${c.label} ${c.badge}`, action: { type: 'openmyorderFunction', ordertype: c.ordertype } })),
      ...Object.entries(links).map(([text, url]) => ({ shows: text, action: { type: 'page', url } })),
    ]
    // Dispatching, rather than calling methods, also checks that the action type and its fields
    // reach the right handler.
    for (const t of taps) h.runtime.dispatch(t.action)
    await h.flush()
    // The trailing space after the first order label is the empty badge of a zero count.
    expect(taps.map((t) => t.shows)).toEqual(['12.00 待到账佣金', '30.50 到账佣金', '800 我的积分', '待付款 ', '已付款 5', '待评价 99+', '售后 99+',
      '设置', '头像', '升级账户', '我要提现', '查看全部订单', '使用帮助', '《服务协议》', '《隐私政策》'])
    // The order follows the taps. The settings and avatar links share one target, so the config
    // page is opened twice.
    expect(h.opened()).toEqual([
      'pages/user/myyonjinlist?commission_sfdz=0',
      'pages/user/myyonjinlist?commission_sfdz=1',
      'pages/user/jifen?commission_sfdz=1',
      'pages/user/myorder?ordertype=1',
      'pages/user/myorder?ordertype=2',
      'pages/user/myorder?ordertype=3',
      'pages/user/myorder?ordertype=4',
      'pages/user/config',
      'pages/user/config',
      'pages/level/list',
      'pages/user/tixian',
      'pages/user/myorder',
      'pages/usehelp',
      'pages/fwxy',
      'pages/yszc',
    ])
    expect(card).toMatchObject({ nickName: '小雨', levelTitle: '黄金会员', expiry: '2027-06-30' })
  })

  it('"我的工具" leads to each of the member\'s own screens, once, each a screen with its own files', () => {
    // Vite's glob gives an object keyed by file path, so looking up a key tells whether a screen's
    // model exists without loading it.
    const screens = import.meta.glob('/src/screens/*/*.model.ts')
    const routes = toolCells.map((t) => resolveRoute(t.url))
    expect(toolCells.map((t) => t.label)).toEqual(['我的名片', '修改名片', '我的好友', '发布文章', '内容管理', '升学助手', '就业助手', '我的测评', '使用帮助'])
    // Equal sizes mean that no two tools resolve to the same route. A single url without a route
    // could still slip through here, but the `r!` in the next check would then throw.
    expect(new Set(routes.map((r) => r?.path)).size).toBe(toolCells.length)
    for (const r of routes) expect(screens[`/src/screens/${r!.dir}/${fileStem(r!.path)}.model.ts`], r?.path).toBeDefined()
    // help keeps its own picture; the others draw a glyph
    expect(toolCells.filter((t) => !t.icon).map((t) => t.img)).toEqual(['/xcxstatic/bzzx.png'])
  })

  it.each([
    [0, ''], [5, '5'], [98, '98'], [99, '99+'], [150, '99+'], [null, ''], ['x', ''],
  ])('order badge of %s shows "%s"', (count, shown) => {
    // `Number(null)` is 0 and `Number('x')` is NaN; both end as an empty badge, just like a real
    // zero.
    expect(badgeText(count)).toBe(shown)
  })

  it('loads the record with unionid, checks the token, then guards; a phone member sees "绑定微信" and no "绑定手机"', async () => {
    const { h, screen } = await openMyd(phoneMember, { status: 200, data: record })
    // The order matters: the token check is sent only after the record request has finished, and
    // the guard runs after both.
    expect(h.http.paths()).toEqual(['/api/Member/getuserInfo', '/api/member/gettoken'])
    expect(h.http.bodies('/api/Member/getuserInfo')).toEqual([{ unionid: '13800000001' }])
    // The flag bdwx is written twice, first from the loaded record and then by the guard from the
    // session's user; the two agree for this member.
    expect(screen.state.globalData).toMatchObject({ bdwx: true, bdphone: false })
    // Loading the record also copies the unionid into the form, from where the phone binding
    // request sends it.
    expect(screen.state.form.unionid).toBe('13800000001')
  })

  it.each([
    { case: 'phone null', phone: null, bdphone: true },
    { case: 'phone "null"', phone: 'null', bdphone: true },
    { case: 'phone empty', phone: '', bdphone: true },
    { case: 'a phone', phone: '13800000009', bdphone: false },
  ])('WeChat member with $case', async ({ phone, bdphone }) => {
    const user = { token: 't', unionid: 'wx-union', openid: 'wx-open', phone }
    // The user is spread last so that the case's phone replaces the one in the record. The text
    // 'null' counts as missing, just like a real null.
    const { screen } = await openMyd(user, { status: 200, data: { ...record, ...user } })
    expect(screen.state.globalData).toEqual({ bdwx: false, bdphone })
  })

  it('level "1" shows no expiry line', () => {
    // The record still holds the date 2027-06-30, so the null comes from the level alone.
    const state = { ...mydDefaults(), userinfodata: { status: 200, data: { ...record, memberlevel_id: '1' } } }
    expect(memberCard(state).expiry).toBeNull()
  })

  it('signed out: the entry screen replaces the user centre', async () => {
    const { h } = await openMyd({}, { status: 101 })
    // The last navigation is read because opening the page has already recorded a push.
    expect(h.navigations().at(-1)).toBe('replace pages/loginaz')
  })

  it('"绑定微信": confirmed, bound, the link goes and the record is loaded again', async () => {
    const h = harness({ user: phoneMember })
    const bound = { ...phoneMember, unionid: 'wx-union-1', openid: 'wx-open-1' }
    h.http.answer('/api/Wxlogin/wxlogin1', { code: 200, data: bound })
    h.http.answer('/api/Member/getuserInfo', { status: 200, data: bound })
    const screen = h.mount(MydScreen, mydDefaults(), 'pages/user/myd')
    // The flag is false by default, so it is raised first; otherwise the false expected at the end
    // would prove nothing.
    screen.setGlobal({ bdwx: true })
    await screen.bdwxFunction()
    expect(h.ui.dialogs).toEqual([{ content: '是否绑定微信？', title: '提示' }])
    expect(h.ctx.session.user().unionid).toBe('wx-union-1')
    expect(screen.state.globalData.bdwx).toBe(false)
    // The new record must be in the state before the reload, since the reload identifies the
    // member by the state's userInfo. No token check appears because init did not run.
    expect(h.http.paths()).toEqual(['/api/Wxlogin/wxlogin1', '/api/Member/getuserInfo'])
  })

  it.each([
    { case: 'declined', confirm: false, login: true },
    { case: 'WeChat login failed', confirm: true, login: false },
  ])('"绑定微信" $case: nothing changes', async ({ confirm, login }) => {
    const h = harness({ user: phoneMember })
    h.ui.confirmAnswers = [confirm]
    // With no WeChat login result, the binding step ends before any request, so both cases leave
    // the request list empty.
    if (!login) h.wechat.loginResult = null
    const screen = h.mount(MydScreen, mydDefaults(), 'pages/user/myd')
    screen.setGlobal({ bdwx: true })
    await screen.bdwxFunction()
    expect(h.http.paths()).toEqual([])
    expect(screen.state.globalData.bdwx).toBe(true)
  })
})

describe('binding a phone number', () => {
  const wxMember = { token: 't', unionid: 'wx-union', openid: 'wx-open', phone: null }

  it.each([
    { case: 'empty phone', phone: '', code: '1', toast: '手机号不能为空' },
    { case: '10 digits', phone: '1380000000', code: '1', toast: '请输入11位的手机号码' },
    { case: 'second digit 2', phone: '12800000000', code: '1', toast: '请输入11位的手机号码' },
    { case: 'no code', phone: '13800000000', code: '', toast: '验证码不能为空' },
  ])('the form refuses: $case', async ({ phone, code, toast }) => {
    const h = harness({ user: wxMember })
    // The dialog is mounted open with an empty form; the values under test arrive with the action
    // and take precedence over the form's.
    const screen = h.mount(MydScreen, { ...mydDefaults(), modal: 'show' }, 'pages/user/myd')
    await screen.submitForm({ type: 'submitForm', phone, code })
    expect(h.ui.lastToast()).toBe(toast)
    expect(h.http.paths()).toEqual([])
  })

  it('bound: the link goes, the server message shows and the dialog closes', async () => {
    const h = harness({ user: wxMember })
    h.http.answer('/api/Wxlogin/phoneyz', { code: 200, msg: '绑定成功' })
    // Init would normally fill in the unionid; here it is given by hand so that the request body
    // can be compared in full.
    const screen = h.mount(MydScreen, { ...mydDefaults(), modal: 'show', form: { openid: '', phone: '', code: '', unionid: 'wx-union' } }, 'pages/user/myd')
    screen.setGlobal({ bdphone: true })
    await screen.submitForm({ type: 'submitForm', phone: '13800000002', code: '123456' })
    expect(h.http.bodies('/api/Wxlogin/phoneyz')).toEqual([{ openid: '', phone: '13800000002', code: '123456', unionid: 'wx-union' }])
    expect(screen.state.globalData.bdphone).toBe(false)
    expect(screen.state.modal).toBe('')
    expect(h.ui.lastToast()).toBe('绑定成功')
  })

  it('refused: the message shows and the dialog stays open with its inputs', async () => {
    const h = harness({ user: wxMember })
    h.http.answer('/api/Wxlogin/phoneyz', { code: 411, msg: '该手机号已绑定其他账号' })
    const screen = h.mount(MydScreen, { ...mydDefaults(), modal: 'show' }, 'pages/user/myd')
    // Typed values go into the form, and the submit below carries none of its own, so it has to
    // fall back on them.
    screen.inputFunction({ type: 'inputFunction', field: 'phone', value: '13800000002' })
    screen.inputFunction({ type: 'inputFunction', field: 'code', value: '123456' })
    screen.setGlobal({ bdphone: true })
    // The answer's code 411 makes the submit return after the toast, before the lines that lower
    // the flag and close the dialog.
    await screen.submitForm({ type: 'submitForm' })
    expect(h.ui.lastToast()).toBe('该手机号已绑定其他账号')
    expect(screen.state.modal).toBe('show')
    expect(screen.state.globalData.bdphone).toBe(true)
    expect(screen.state.form).toMatchObject({ phone: '13800000002', code: '123456' })
  })

  it('get-code: the SMS rules and the 60-second countdown', async () => {
    const h = harness({ user: wxMember })
    h.http.answer('/api/dxyz/sendSms', { code: 200, msg: '发送成功' })
    const screen = h.mount(MydScreen, mydDefaults(), 'pages/user/myd')
    // Four attempts, four outcomes: empty, too short, sent, and refused because the countdown is
    // running. Only the third reaches the server.
    await screen.sendMsgFunction({ type: 'sendMsgFunction', phone: '' })
    await screen.sendMsgFunction({ type: 'sendMsgFunction', phone: '1380000' })
    await screen.sendMsgFunction({ type: 'sendMsgFunction', phone: '13800000002' })
    await screen.sendMsgFunction({ type: 'sendMsgFunction', phone: '13800000002' })
    expect(h.ui.toasts.map((t) => t.text)).toEqual(['手机号码不能为空', '手机号码输入有误', '验证码已发送，5分钟内有效。', '倒计时结束后再发送'])
    expect(h.http.bodies('/api/dxyz/sendSms')).toEqual([{ mobile: '13800000002' }])
    expect(screen.state.formData.codeTag).toBe('60s后重新获取')
    // The tag starts at 60, so 59 seconds leave 1. One more second restores the first label and
    // clears the flag.
    h.timers.advance(59000)
    expect(screen.state.formData.codeTag).toBe('1s后重新获取')
    h.timers.advance(1000)
    expect(screen.state.formData).toEqual({ codeTag: '获取验证码', codeFlag: false })
  })

  it('a refused SMS shows the server message and starts no countdown', async () => {
    const h = harness({ user: wxMember })
    h.http.answer('/api/dxyz/sendSms', { code: 0, msg: '验证码发送过于频繁，请60秒后再试' })
    const screen = h.mount(MydScreen, mydDefaults(), 'pages/user/myd')
    await screen.sendMsgFunction({ type: 'sendMsgFunction', phone: '13800000002' })
    expect(h.ui.lastToast()).toBe('验证码发送过于频繁，请60秒后再试')
    // A countdown started here would hold back the next attempt although no code was sent.
    expect(screen.state.countdown).toBe(0)
    expect(screen.state.formData.codeFlag).toBe(false)
  })
})
