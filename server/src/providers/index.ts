import { randomBytes } from 'node:crypto'
import type { Db } from '../core/db'
import type { Settings } from '../core/settings'
import { standinPayKeys } from '../sandbox/standins/keys'
import { startStandins, type Standins } from '../sandbox/standins/index'
import type { PayStandin } from '../sandbox/standins/wxpay'
import { REQUIRED, missingProviderSettings, type ProviderSettings } from './settings'
import { noSmsGateway, tencentSms, type SmsGateway } from './sms'
import { noWechat, wechatOAuth, type WechatSignIn } from './wechat'
import { payAdapter, wxpayClient, wxpayConfigFrom, type PayAdapter } from './wxpay'

export interface Providers {
  sms: SmsGateway
  wechat: WechatSignIn
  /** WeChat Pay, when asked for */
  pay?: PayAdapter
  /** sandbox only: the stand-ins, for the tester's windows onto them (outbox, accounts, pay sheet) */
  standins?: Standins & { pay?: PayStandin }
  /** the official account's AppID that JSAPI payments inside WeChat's browser are made for; '' when none */
  mpAppId: string
  /** codes from WeChat's web authorisation inside its browser, redeemed with the official account's credentials */
  mpWechat: WechatSignIn
  /** where the client sends the member for that authorisation (the base of "/connect/oauth2/authorize") */
  authorizeBase: string
  close(): Promise<void>
}

export interface ProviderOptions {
  /** also make the WeChat Pay adapter (and in the sandbox its stand-in, whose keys take a moment to make) */
  pay?: boolean
  /** how the pay stand-in sends its notices (the server's own address may not be listening, as in tests) */
  deliver?: (url: string, headers: Record<string, string>, body: string) => Promise<number>
}

const missingOf = (prefix: string, settings: ProviderSettings) =>
  missingProviderSettings(settings, false).filter((n) => n.startsWith(prefix) && n.split(' ')[0]! in REQUIRED)

/**
 * The providers the server talks to. With the sandbox on they are the very adapters a deployment
 * runs, pointed at stand-ins this process serves on loopback with keys of their own; with it off,
 * the real providers from the settings (a provider whose settings are missing refuses every call,
 * naming them; the start itself is refused elsewhere).
 */
/** the stand-ins' own app ids (no real app has these) */
export const SANDBOX_APPID = 'wx5a4db0c3e1a2f001'
export const SANDBOX_MP_APPID = 'wx5a4db0c3e1a2f002'

export async function providersFor(settings: Pick<Settings, 'sandbox' | 'publicUrl' | 'nodeEnv'>, given: ProviderSettings, db: Db, options: ProviderOptions = {}): Promise<Providers> {
  if (!settings.sandbox) {
    const smsMissing = missingOf('SMS_', given)
    const wechatMissing = missingOf('WECHAT_', given)
    const payMissing = missingOf('WXPAY_', given)
    const appId = given.wechatAppId
    // the official account is optional: without it the web authorisation is refused, naming what is missing
    const mpMissing = Object.entries({ WECHAT_MP_APPID: given.wechatMpAppId, WECHAT_MP_SECRET: given.wechatMpSecret }).filter(([, v]) => !v).map(([n]) => n)
    return {
      sms: smsMissing.length ? noSmsGateway(smsMissing) : tencentSms(given),
      wechat: wechatMissing.length ? noWechat(wechatMissing) : wechatOAuth({ appId, secret: given.wechatSecret, base: given.wechatApiBase }),
      pay: options.pay && !payMissing.length ? payAdapter(wxpayClient(wxpayConfigFrom(given, appId, settings.publicUrl))) : undefined,
      mpAppId: given.wechatMpAppId,
      mpWechat: mpMissing.length ? noWechat(mpMissing) : wechatOAuth({ appId: given.wechatMpAppId, secret: given.wechatMpSecret, base: given.wechatApiBase }),
      authorizeBase: given.wechatAuthorizeBase,
      close: async () => undefined,
    }
  }

  const secret = () => randomBytes(24).toString('base64url')
  const sms = { secretId: 'AKIDstandin' + randomBytes(8).toString('hex'), secretKey: secret(), appId: '1400000000', signName: 'Lumora', templateId: '100001' }
  const wechat = { appId: SANDBOX_APPID, secret: secret() }
  const mp = { appId: SANDBOX_MP_APPID, secret: secret() }
  const mchId = '1900000000'
  const keys = options.pay ? standinPayKeys(db.where !== ':memory:' ? given.standinDir : undefined) : undefined
  const standins = await startStandins({
    db,
    sms: { ...sms, print: () => settings.nodeEnv !== 'test' },
    wechat: { ...wechat, mp, publicUrl: settings.publicUrl },
    pay: keys ? { mchId, appIds: [wechat.appId, SANDBOX_MP_APPID], merchantName: given.wxpayMerchantName || 'Lumora', keys, deliver: options.deliver } : undefined,
  })
  const pay =
    keys &&
    payAdapter(
      wxpayClient({
        appId: wechat.appId,
        mchId,
        serialNo: keys.merchantSerial,
        privateKey: keys.merchantPrivateKey,
        platformKey: keys.platformPublicKey,
        platformSerial: keys.platformSerial,
        apiV3Key: keys.apiV3Key,
        base: standins.url,
        notifyUrl: new URL('api/wxpay/notify', settings.publicUrl).href,
        refundNotifyUrl: new URL('api/wxpay/refund-notify', settings.publicUrl).href,
      }),
    )
  return {
    sms: tencentSms({
      smsSecretId: sms.secretId,
      smsSecretKey: sms.secretKey,
      smsAppId: sms.appId,
      smsSignName: sms.signName,
      smsTemplateId: sms.templateId,
      smsTemplateParams: ['code', 'minutes'],
      smsRegion: 'ap-guangzhou',
      smsEndpoint: standins.url,
    }),
    wechat: wechatOAuth({ ...wechat, base: standins.url }),
    pay,
    standins,
    mpAppId: SANDBOX_MP_APPID,
    mpWechat: wechatOAuth({ ...mp, base: standins.url }),
    // the stand-in's own authorisation page, on the same loopback listener
    authorizeBase: standins.url,
    close: async () => standins.close(),
  }
}
