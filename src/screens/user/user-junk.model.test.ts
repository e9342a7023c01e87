/*
 * Runs six user screens against endpoints that all give the same malformed answer, one fresh
 * harness per pairing of screen and junk value. Each run opens the screen, dispatches a shared set
 * of actions, pulls down, reaches the bottom and lets the timers run out. It then requires that
 * the harness collected no errors and that the screen's view functions can still draw from
 * whatever state is left.
 */
import { describe, expect, it } from 'vitest'
import { harness } from '../../test-support'
import type { AnyScreenDefinition } from '../../app/runtime/screen'
import config, { type ConfigState } from './user-config.model'
import jifen, { jifenRows, jifenTotal, type JifenState } from './user-jifen.model'
import myd, { memberCard, type MydState } from './user-myd.model'
import friends, { friendFigures, friendRows, type MyfirendsState } from './user-myfirends.model'
import yonjin, { commissionRows, commissionTotal, type YonjinState } from './user-myyonjinlist.model'
import tixian, { historyTotal, tixianRows, yongjinOf, type TixianState } from './user-tixian.model'

// what these screens' endpoints may answer that none of them promises
const junk: Array<[string, unknown]> = [
  ['no answer', undefined],
  ['an empty record', {}],
  ['nulls', { status: null, code: null, msg: null, data: null, userinfo: null, memberNum: null }],
  ['wrong types', { status: '201', code: '200', msg: 5, data: 'x', userinfo: [1], memberNum: {}, orderPrice: [] }],
  ['junk rows', { status: 200, code: 200, data: { total: 'many', data: [null, 7, 'x', {}, { status: {}, dz_time: 5, jifen_type: null, commission_type: [] }] } }],
  ['a list for a record', { status: 200, code: 200, data: [null, { nickName: 1, create_time: null }], userinfo: { token: 5 } }],
]
const paths = [
  '/api/Member/getuserInfo', '/api/member/gettoken', '/api/Member/updateInfo', '/api/Member/logout', '/api/Member/getuserfirends',
  '/api/Commission/index', '/api/tixian/add', '/api/tixian/index', '/api/Jifen/index', '/api/Wxlogin/phoneyz', '/api/dxyz/sendSms',
  '/api/Wxlogin/wxlogin1', '/api/upload/upload',
]
/**
 * The draw parameter is typed `never` so that functions taking different state types fit in one
 * array; the call below casts the state to match.
 */
const screens: Array<[string, AnyScreenDefinition, (state: never) => unknown]> = [
  ['pages/user/myd', myd, (s: MydState) => memberCard(s)],
  ['pages/user/config', config, (s: ConfigState) => [s.nickName, s.shoukuanma]],
  ['pages/user/myfirends', friends, (s: MyfirendsState) => [friendRows(s), friendFigures(s)]],
  ['pages/user/myyonjinlist', yonjin, (s: YonjinState) => [commissionRows(s), commissionTotal(s)]],
  ['pages/user/tixian', tixian, (s: TixianState) => [tixianRows(s), yongjinOf(s), historyTotal(s)]],
  ['pages/user/jifen', jifen, (s: JifenState) => [jifenRows(s), jifenTotal(s)]],
]
const user = { token: 't', unionid: 'u1', openid: 'o1', phone: '13800000000', shoukuanma: [{ url: '/q.png', name: 0 }], yinhangnum: '6222' }

describe.each(screens)('%s survives any answer of its endpoints', (route, def, draw) => {
  it.each(junk)('%s', async (_case, answer) => {
    const h = harness({ user })
    for (const p of paths) h.http.answer(p, answer)
    h.define(route, def)
    await h.runtime.open(route, 'commission_sfdz=0')
    await h.flush()
    const screen = h.runtime.stack.find((e) => e.route.path === route)?.screen
    expect(screen).toBeDefined()
    // The same actions go to each screen, whether or not it handles them: JifenScreen, for one,
    // declares none of these methods.
    for (const type of ['tixiandataApi', 'updateinfoClFunction', 'submitForm', 'sendMsgFunction', 'choseehaoyouFunction', 'bdwxFunction']) {
      h.runtime.dispatch({ type, tixian_price: '5', phone: '13800000001', code: '123456', utabs: 1 })
    }
    h.runtime.pullDown()
    h.runtime.reachBottom()
    // 61 seconds outlasts the 60-second SMS countdown, so a failure in its ticks would be recorded
    // before the errors are read.
    h.timers.advance(61000)
    await h.flush()
    expect(h.errors).toEqual([])
    // Drawing is checked separately because the view functions are not otherwise called here.
    expect(() => draw(screen!.state as never)).not.toThrow()
  })
})
