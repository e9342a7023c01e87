import { statusOf, type Envelope } from './api'
import { config } from './config'
import { isRecord } from './values'
import { entryRoute } from './routes'
import type { BaseState, Screen } from './runtime/screen'
import { endpoints } from '../../contract/endpoints'

export type Sysconfig = Record<string, unknown>

/** What a member whose token the server no longer takes is told, wherever that is found out. */
export const signedOutMessage = '登录状态已失效，请重新登录。'
/** What a visitor who never signed in is told instead: nothing of theirs has expired. */
export const signInFirstMessage = '请先登录'

/** The `sysconfig` of an answer; an empty record before the answer or when it is malformed. */
export function sysconfigOf(env: Envelope | null | undefined): Sysconfig {
  return isRecord(env?.sysconfig) ? env.sysconfig : {}
}

/** The leading whole number of `applevel`; NaN when it does not begin with a digit. */
export function appLevelOf(value: unknown): number {
  const m = /^\s*(\d+)/.exec(typeof value === 'number' ? String(value) : typeof value === 'string' ? value : '')
  return m ? Number(m[1]) : NaN
}

type WithField<F extends string> = BaseState<object> & Record<F, unknown>

/** The token check: a 101 clears the session and opens the entry screen. */
export async function tokenCheck<S extends WithField<'token'>>(screen: Screen<S>): Promise<void> {
  const hadToken = screen.ctx.session.token() !== ''
  const env = await screen.ctx.api.call(endpoints.token, {})
  if (!screen.store('token', env)) return
  if (statusOf(env) === 101) {
    screen.ctx.ui.toast(hadToken ? signedOutMessage : signInFirstMessage)
    screen.ctx.session.setUser(null)
    screen.page('/' + entryRoute)
  }
}

/** The version check: a newer `applevel` asks to update; resolves once the dialog has been answered. */
export async function versionCheck<S extends WithField<'config'>>(screen: Screen<S>, field = 'applevel,appurl'): Promise<void> {
  const env = await screen.ctx.api.call(endpoints.sysconfig, { field })
  if (!screen.store('config', env)) return
  const level = appLevelOf(sysconfigOf(env).applevel)
  if (!(config.appLevel < level)) return
  if (await screen.ctx.ui.confirm({ content: 'APP已更新，是否下载更新？', title: '提示' })) screen.page('download')
}
