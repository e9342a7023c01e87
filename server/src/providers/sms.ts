import { Client } from 'tencentcloud-sdk-nodejs-sms/tencentcloud/services/sms/v20210111/sms_client.js'
import type { ProviderSettings } from './settings'

/** Sending one code; a refusal carries the provider's reason for the log (never the code). */
export type SmsSent = { ok: true } | { ok: false; reason: string }

export interface SmsGateway {
  send(mobile: string, code: string): Promise<SmsSent>
}

export type SmsConfig = Pick<
  ProviderSettings,
  'smsSecretId' | 'smsSecretKey' | 'smsAppId' | 'smsSignName' | 'smsTemplateId' | 'smsTemplateParams' | 'smsRegion' | 'smsEndpoint'
>

/** Minutes a code stays valid, for templates that name them. */
const CODE_MINUTES = '5'

/** Codes sent through Tencent Cloud SMS (SendSms, API 3.0, signed TC3-HMAC-SHA256 by the vendor's SDK). */
export function tencentSms(cfg: SmsConfig): SmsGateway {
  const endpoint = new URL(cfg.smsEndpoint)
  const client = new Client({
    credential: { secretId: cfg.smsSecretId, secretKey: cfg.smsSecretKey },
    region: cfg.smsRegion,
    profile: {
      signMethod: 'TC3-HMAC-SHA256',
      httpProfile: { endpoint: endpoint.host, protocol: endpoint.protocol + '//', reqMethod: 'POST', reqTimeout: 10 },
    },
  })
  return {
    async send(mobile, code) {
      const params = cfg.smsTemplateParams.map((name) => (name === 'minutes' ? CODE_MINUTES : code))
      try {
        const res = await client.SendSms({
          PhoneNumberSet: ['+86' + mobile],
          SmsSdkAppId: cfg.smsAppId,
          SignName: cfg.smsSignName,
          TemplateId: cfg.smsTemplateId,
          TemplateParamSet: params,
        })
        const status = res.SendStatusSet?.[0]
        if (!status) return { ok: false, reason: `SendSms gave no status (request ${res.RequestId ?? '?'})` }
        if (status.Code !== 'Ok') return { ok: false, reason: `${status.Code}: ${status.Message}` }
        return { ok: true }
      } catch (err) {
        // the SDK throws its own error with the API's code, or a network failure
        const e = err as { code?: string; message?: string; requestId?: string }
        return { ok: false, reason: `${e.code || 'SendSms failed'}: ${e.message || String(err)}` }
      }
    },
  }
}

/** Stands in where the settings lack a gateway: every code is refused, naming what is missing. */
export function noSmsGateway(missing: string[]): SmsGateway {
  return { send: async () => ({ ok: false, reason: `no SMS gateway configured (missing ${missing.join(', ')})` }) }
}
