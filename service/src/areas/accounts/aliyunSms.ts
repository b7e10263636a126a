import Dysmsapi, { SendSmsRequest } from '@alicloud/dysmsapi20170525'
import { $OpenApiUtil } from '@alicloud/openapi-core'
import type { SmsProvider } from './smsGateway.js'

export interface AliyunSmsConfig {
  accessKeyId: string
  accessKeySecret: string
  /** The approved signature and the template whose one parameter `code` takes the verification code. */
  signName: string
  templateCode: string
  endpoint: string
  protocol: 'https' | 'http'
}

// The package is CommonJS: loaded as a module its class is the `default` of the default export, which the types do not show.
const Client = ((Dysmsapi as unknown as { default?: typeof Dysmsapi }).default ?? Dysmsapi) as typeof Dysmsapi

/** Verification codes through Aliyun's SMS service on its official SDK. */
export function aliyunSms(config: AliyunSmsConfig): SmsProvider {
  const client = new Client(
    new $OpenApiUtil.Config({
      accessKeyId: config.accessKeyId,
      accessKeySecret: config.accessKeySecret,
      endpoint: config.endpoint,
      protocol: config.protocol,
    }),
  )
  return {
    async send(phone, code, service) {
      const answer = await client.sendSms(
        new SendSmsRequest({
          phoneNumbers: phone,
          signName: config.signName,
          templateCode: config.templateCode,
          templateParam: JSON.stringify({ code }),
          outId: service,
        }),
      )
      if (answer.body?.code !== 'OK') throw new Error(`SMS to ${phone} refused: ${answer.body?.code} ${answer.body?.message}`)
    },
  }
}
