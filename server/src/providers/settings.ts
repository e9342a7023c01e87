import { existsSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../../..')

/**
 * What the server needs to reach the real SMS gateway, WeChat sign-in and WeChat Pay. In sandbox mode
 * none of it is read: the server points these providers at the stand-ins it serves itself.
 */
export interface ProviderSettings {
  /** Tencent Cloud API key pair (console: 访问管理 → API密钥管理); a sub-account limited to SMS is best */
  smsSecretId: string
  smsSecretKey: string
  /** the SMS application's SdkAppId (console: 短信 → 应用管理 → 应用列表) */
  smsAppId: string
  /** the approved signature's text, e.g. "Lumora" (短信 → 国内短信 → 签名管理) */
  smsSignName: string
  /** the approved code template's ID (短信 → 国内短信 → 正文模板管理); its first variable takes the code */
  smsTemplateId: string
  /** the template's variables in order: "code" alone, or "code,minutes" for "{1}…{2}分钟内有效" */
  smsTemplateParams: string[]
  /** the API region, e.g. ap-guangzhou */
  smsRegion: string
  /** the SMS API's address; a stand-in is reached by giving its own here */
  smsEndpoint: string

  /** the mobile app's AppID and AppSecret on the WeChat Open Platform (open.weixin.qq.com → 管理中心 → 移动应用) */
  wechatAppId: string
  wechatSecret: string
  /**
   * The official account's AppID and AppSecret (mp.weixin.qq.com → 设置与开发 → 基本配置), used when the app
   * runs inside WeChat's browser; empty when it is not offered there.
   */
  wechatMpAppId: string
  wechatMpSecret: string
  /** the WeChat API's base address */
  wechatApiBase: string
  /** where WeChat's web authorisation page is ("/connect/oauth2/authorize" below it) */
  wechatAuthorizeBase: string

  /** the merchant number (pay.weixin.qq.com → 账户中心 → 商户信息) */
  wxpayMchId: string
  /** the merchant API certificate's serial number (账户中心 → API安全 → 商户API证书) */
  wxpaySerialNo: string
  /** path of the merchant API private key (apiclient_key.pem, made with the certificate) */
  wxpayPrivateKeyFile: string
  /** path of the WeChat Pay public key or platform certificate (API安全 → 微信支付公钥 / 平台证书) */
  wxpayPlatformKeyFile: string
  /** that key's ID ("PUB_KEY_ID_…") or the platform certificate's serial number */
  wxpayPlatformSerial: string
  /** the 32-character API v3 key (API安全 → 设置APIv3密钥) */
  wxpayApiV3Key: string
  /** the shop's name as the pay sheet shows it (the merchant's short name) */
  wxpayMerchantName: string
  /** the pay API's base address */
  wxpayApiBase: string
  /** where WeChat Pay sends payment and refund notices; empty: the public address's /api/wxpay/notify and /api/wxpay/refund-notify */
  wxpayNotifyUrl: string
  wxpayRefundNotifyUrl: string

  /** the stand-ins' keys are kept here (their own test keys, never a real one) */
  standinDir: string
}

/** The environment variable behind each setting that a real deployment must give. */
export const REQUIRED: Record<string, keyof ProviderSettings> = {
  SMS_SECRET_ID: 'smsSecretId',
  SMS_SECRET_KEY: 'smsSecretKey',
  SMS_APP_ID: 'smsAppId',
  SMS_SIGN_NAME: 'smsSignName',
  SMS_TEMPLATE_ID: 'smsTemplateId',
  WECHAT_APPID: 'wechatAppId',
  WECHAT_SECRET: 'wechatSecret',
  WXPAY_MCHID: 'wxpayMchId',
  WXPAY_SERIAL_NO: 'wxpaySerialNo',
  WXPAY_PRIVATE_KEY_FILE: 'wxpayPrivateKeyFile',
  WXPAY_PLATFORM_KEY_FILE: 'wxpayPlatformKeyFile',
  WXPAY_PLATFORM_SERIAL: 'wxpayPlatformSerial',
  WXPAY_API_V3_KEY: 'wxpayApiV3Key',
}

/** What each required setting is, for the start's refusal (the README says where each comes from). */
export const MEANINGS: Record<keyof typeof REQUIRED, string> = {
  SMS_SECRET_ID: 'Tencent Cloud API SecretId for SMS',
  SMS_SECRET_KEY: 'Tencent Cloud API SecretKey for SMS',
  SMS_APP_ID: 'the SMS application SdkAppId',
  SMS_SIGN_NAME: 'the approved SMS signature',
  SMS_TEMPLATE_ID: 'the approved SMS code template ID',
  WECHAT_APPID: 'the mobile app AppID on the WeChat Open Platform',
  WECHAT_SECRET: 'the mobile app AppSecret',
  WXPAY_MCHID: 'the WeChat Pay merchant number',
  WXPAY_SERIAL_NO: 'the merchant API certificate serial number',
  WXPAY_PRIVATE_KEY_FILE: 'the merchant API private key file (apiclient_key.pem)',
  WXPAY_PLATFORM_KEY_FILE: 'the WeChat Pay public key or platform certificate file',
  WXPAY_PLATFORM_SERIAL: 'that public key ID or platform certificate serial',
  WXPAY_API_V3_KEY: 'the 32-character API v3 key',
}

const trimmed = (v: string | undefined) => (v ?? '').trim()

export function readProviderSettings(env: NodeJS.ProcessEnv = process.env): ProviderSettings {
  const dataDir = env.DATA_DIR ? resolve(env.DATA_DIR) : join(root, '.data')
  return {
    smsSecretId: trimmed(env.SMS_SECRET_ID),
    smsSecretKey: trimmed(env.SMS_SECRET_KEY),
    smsAppId: trimmed(env.SMS_APP_ID),
    smsSignName: trimmed(env.SMS_SIGN_NAME),
    smsTemplateId: trimmed(env.SMS_TEMPLATE_ID),
    smsTemplateParams: (trimmed(env.SMS_TEMPLATE_PARAMS) || 'code').split(',').map((s) => s.trim()).filter(Boolean),
    smsRegion: trimmed(env.SMS_REGION) || 'ap-guangzhou',
    smsEndpoint: trimmed(env.SMS_ENDPOINT) || 'https://sms.tencentcloudapi.com',
    wechatAppId: trimmed(env.WECHAT_APPID),
    wechatSecret: trimmed(env.WECHAT_SECRET),
    wechatMpAppId: trimmed(env.WECHAT_MP_APPID),
    wechatMpSecret: trimmed(env.WECHAT_MP_SECRET),
    wechatApiBase: trimmed(env.WECHAT_API_BASE) || 'https://api.weixin.qq.com',
    wechatAuthorizeBase: trimmed(env.WECHAT_AUTHORIZE_BASE) || 'https://open.weixin.qq.com',
    wxpayMchId: trimmed(env.WXPAY_MCHID),
    wxpaySerialNo: trimmed(env.WXPAY_SERIAL_NO),
    wxpayPrivateKeyFile: env.WXPAY_PRIVATE_KEY_FILE ? resolve(env.WXPAY_PRIVATE_KEY_FILE) : '',
    wxpayPlatformKeyFile: env.WXPAY_PLATFORM_KEY_FILE ? resolve(env.WXPAY_PLATFORM_KEY_FILE) : '',
    wxpayPlatformSerial: trimmed(env.WXPAY_PLATFORM_SERIAL),
    wxpayApiV3Key: trimmed(env.WXPAY_API_V3_KEY),
    wxpayMerchantName: trimmed(env.WXPAY_MERCHANT_NAME),
    wxpayApiBase: trimmed(env.WXPAY_API_BASE) || 'https://api.mch.weixin.qq.com',
    wxpayNotifyUrl: trimmed(env.WXPAY_NOTIFY_URL),
    wxpayRefundNotifyUrl: trimmed(env.WXPAY_REFUND_NOTIFY_URL),
    standinDir: join(dataDir, 'standins'),
  }
}

/**
 * The names of the settings a real deployment lacks (empty in sandbox mode, where the stand-ins
 * stand for the providers), and of those given wrongly, with what is wrong.
 */
export function missingProviderSettings(settings: ProviderSettings, sandbox: boolean): string[] {
  if (sandbox) return []
  const missing = Object.entries(REQUIRED)
    .filter(([, key]) => settings[key] === '')
    .map(([name]) => name)
  if (settings.wxpayApiV3Key !== '' && Buffer.byteLength(settings.wxpayApiV3Key) !== 32) missing.push('WXPAY_API_V3_KEY (must be 32 characters)')
  if (settings.wechatMpAppId !== '' && settings.wechatMpSecret === '') missing.push('WECHAT_MP_SECRET (needed with WECHAT_MP_APPID)')
  for (const [name, file] of [['WXPAY_PRIVATE_KEY_FILE', settings.wxpayPrivateKeyFile], ['WXPAY_PLATFORM_KEY_FILE', settings.wxpayPlatformKeyFile]] as const) {
    if (file !== '' && !existsSync(file)) missing.push(`${name} (no such file: ${file})`)
  }
  for (const [name, url] of [['SMS_ENDPOINT', settings.smsEndpoint], ['WECHAT_API_BASE', settings.wechatApiBase], ['WECHAT_AUTHORIZE_BASE', settings.wechatAuthorizeBase], ['WXPAY_API_BASE', settings.wxpayApiBase]] as const) {
    if (!/^https?:\/\/[^\s/]+/.test(url)) missing.push(`${name} (not an http(s) address)`)
  }
  return missing
}
