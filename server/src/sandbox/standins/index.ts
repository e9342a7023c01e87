import Fastify from 'fastify'
import type { AddressInfo } from 'node:net'
import type { Db } from '../../core/db'
import { smsStandin, type SmsStandinConfig } from './sms'
import { wechatStandin, type WechatStandinConfig } from './wechat'
import { payStandin, type PayStandin, type PayStandinConfig } from './wxpay'

export interface StandinOptions {
  db: Db
  sms: SmsStandinConfig
  wechat: WechatStandinConfig
  /** the pay server, when its keys are at hand */
  pay?: PayStandinConfig
}

export interface Standins {
  /** the loopback address all stand-ins answer on: point a provider's endpoint or base address here */
  url: string
  pay?: PayStandin
  close(): Promise<void>
}

/**
 * The providers' stand-ins on a listener of their own, on loopback and a port the system picks: the
 * adapters reach them over real HTTP exactly as they reach the providers, while the server's own
 * routes (and the tests that inject requests into them) stay as they are.
 */
export async function startStandins(opts: StandinOptions): Promise<Standins> {
  const app = Fastify({ logger: false, bodyLimit: 64 * 1024 })
  // signatures are over the exact bytes sent, so every body arrives as its text
  app.removeAllContentTypeParsers()
  app.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => done(null, body))

  const sms = smsStandin(opts.db, opts.sms)
  const wechat = wechatStandin(opts.db, opts.wechat)
  const pay = opts.pay ? payStandin(opts.pay) : undefined
  // SendSms is posted to the root; the others have paths of their own
  await app.register(async (scope) => sms.routes(scope))
  await app.register(async (scope) => wechat.routes(scope))
  if (pay) await app.register(async (scope) => pay.routes(scope))

  await app.listen({ host: '127.0.0.1', port: 0 })
  const { port } = app.server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}`,
    pay,
    async close() {
      await pay?.idle()
      await app.close()
    },
  }
}
