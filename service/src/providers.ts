import { type AliyunSmsConfig, aliyunSms } from './areas/accounts/aliyunSms.js'
import type { SmsProvider } from './areas/accounts/smsGateway.js'
import { type WeixinLogin, type WeixinLoginConfig, weixinLogin } from './areas/ebank/weixinLogin.js'
import { type AlipayConfig, alipayProvider } from './areas/payments/alipay.js'
import type { PaymentProvider, Platform } from './areas/payments/providers.js'
import { alipayStatements } from './areas/payments/alipayStatement.js'
import { alipaySdk } from './areas/payments/alipaySdk.js'
import { alipayTransfers } from './areas/payments/alipayTransfer.js'
import type { StatementProvider } from './areas/payments/statements.js'
import { wechatStatements } from './areas/payments/wechatStatement.js'
import type { TransferProvider } from './areas/payments/transfers.js'
import { wechatTransfers } from './areas/payments/wechatTransfer.js'
import { type WeixinPayConfig, wechatpayProvider } from './areas/payments/wechatpay.js'
import { type SandboxKeys, sandboxKeys } from './areas/sandbox/keys.js'
import type { Services } from './services.js'
import { type Settings, SettingsError } from './settings.js'

type ProviderName = 'alipay' | 'weixinPay' | 'weixinLogin' | 'sms'

/** Where a provider's far side is: the real provider, the sandbox stand-in, or nowhere (not offered). */
export type Source = 'real' | 'sandbox' | 'off'

/** The outside providers of one running service, each on its production code. */
export interface Providers {
  payments: Partial<Record<Platform, PaymentProvider>>
  /** Transfers out; a real Alipay transfers only with its certificates set. */
  transfers: Partial<Record<Platform, TransferProvider>>
  /** The providers' statements of a day, for reconciliation. */
  statements: Partial<Record<Platform, StatementProvider>>
  weixinLogin?: WeixinLogin
  sms?: SmsProvider
  sources: Record<ProviderName, Source>
  /** The settings still missing of a provider whose settings were given in part, which is most likely a slip. */
  unset: Record<ProviderName, string[]>
  /** The stand-ins' keys while the sandbox is on. */
  sandbox?: SandboxKeys
}

/** The stand-ins answer on this service's own port, so that the service reaches them wherever PUBLIC_URL points. */
export function sandboxOrigin(settings: Pick<Settings, 'host' | 'port'>): string {
  const host = ['0.0.0.0', '::', ''].includes(settings.host) ? '127.0.0.1' : settings.host
  return `http://${host.includes(':') ? `[${host}]` : host}:${settings.port}`
}

/**
 * Each provider runs against the real one when all its settings are given, against its sandbox
 * stand-in while the sandbox is on, and is not offered otherwise.
 */
async function loadProviders({ settings, db }: Pick<Services, 'settings' | 'db'>): Promise<Providers> {
  const { alipay: a, weixin: w, sms: m } = settings
  const keys = settings.sandbox ? await sandboxKeys(db) : undefined
  const origin = sandboxOrigin(settings)

  /** A provider by its required settings (named as in the environment): all given, the real one. */
  function pick<T>(
    required: Record<string, string>,
    realConfig: () => T,
    sandboxConfig: (k: SandboxKeys) => T,
  ): { source: Source; config?: T; unset: string[] } {
    const missing = Object.keys(required).filter((name) => required[name] === '')
    if (missing.length === 0) return { source: 'real', config: realConfig(), unset: [] }
    const unset = missing.length < Object.keys(required).length ? missing : []
    if (keys) return { source: 'sandbox', config: sandboxConfig(keys), unset }
    return { source: 'off', unset }
  }

  const alipay = pick<AlipayConfig>(
    { ALIPAY_APP_ID: a.appId, ALIPAY_PRIVATE_KEY: a.privateKey, ALIPAY_PUBLIC_KEY: a.publicKey },
    () => a,
    (k) => ({
      appId: k.alipay.appId,
      privateKey: k.alipay.appPrivateKey,
      publicKey: k.alipay.alipayPublicKey,
      gateway: `${origin}/sandbox/alipay/gateway.do`,
      // The stand-in's notifications name no seller.
      sellerId: '',
    }),
  )
  const weixinPay = pick<WeixinPayConfig>(
    {
      WEIXIN_APP_ID: w.appId,
      WEIXIN_MCH_ID: w.mchId,
      WEIXIN_MCH_SERIAL: w.mchSerial,
      WEIXIN_MCH_PRIVATE_KEY: w.mchPrivateKey,
      WEIXIN_API_V3_KEY: w.apiV3Key,
      WEIXIN_PLATFORM_PUBLIC_KEY: w.platformPublicKey,
    },
    () => w,
    ({ weixin: k }) => ({
      appId: k.appId,
      mchId: k.mchId,
      mchSerial: k.mchSerial,
      mchPrivateKey: k.mchPrivateKey,
      apiV3Key: k.apiV3Key,
      platformPublicKey: k.platformPublicKey,
      platformSerial: k.platformSerial,
      apiBase: `${origin}/sandbox/weixin`,
    }),
  )
  if (weixinPay.source === 'real') checkRealWeixinPay(settings)
  const login = pick<WeixinLoginConfig>(
    { WEIXIN_APP_ID: w.appId, WEIXIN_APP_SECRET: w.appSecret },
    () => ({ appId: w.appId, appSecret: w.appSecret, oauthBase: w.oauthBase }),
    ({ weixin: k }) => ({ appId: k.appId, appSecret: k.appSecret, oauthBase: `${origin}/sandbox/weixin` }),
  )
  const sms = pick<AliyunSmsConfig>(
    {
      SMS_ACCESS_KEY_ID: m.accessKeyId,
      SMS_ACCESS_KEY_SECRET: m.accessKeySecret,
      SMS_SIGN_NAME: m.signName,
      SMS_TEMPLATE_CODE: m.templateCode,
    },
    () => ({ ...m, protocol: 'https' }),
    ({ sms: k }) => ({
      ...k,
      signName: 'Velunar',
      templateCode: 'SMS_000000001',
      endpoint: `${origin.replace(/^http:\/\//, '')}/sandbox/aliyun`,
      protocol: 'http',
    }),
  )

  // Alipay's fund calls: in its certificate mode once the certificates are set, which transfers require.
  const funds = alipay.config && alipaySdk(alipay.config, alipay.config.certificates)
  return {
    payments: {
      ...(alipay.config ? { alipay: alipayProvider(alipay.config) } : {}),
      ...(weixinPay.config ? { weixin: wechatpayProvider(weixinPay.config) } : {}),
    },
    transfers: {
      ...(funds && (alipay.source === 'sandbox' || alipay.config?.certificates) ? { alipay: alipayTransfers(funds) } : {}),
      ...(weixinPay.config ? { weixin: wechatTransfers(weixinPay.config) } : {}),
    },
    statements: {
      ...(funds ? { alipay: alipayStatements(funds) } : {}),
      ...(weixinPay.config ? { weixin: wechatStatements(weixinPay.config) } : {}),
    },
    weixinLogin: login.config && weixinLogin(login.config),
    sms: sms.config && aliyunSms(sms.config),
    sources: { alipay: alipay.source, weixinPay: weixinPay.source, weixinLogin: login.source, sms: sms.source },
    unset: { alipay: alipay.unset, weixinPay: weixinPay.unset, weixinLogin: login.unset, sms: sms.unset },
    sandbox: keys,
  }
}

/** The real WeChat Pay signs with the platform key its serial names and notifies only HTTPS addresses: without both, no start. */
function checkRealWeixinPay({ weixin, publicUrl }: Pick<Settings, 'weixin' | 'publicUrl'>): void {
  if (!weixin.platformSerial)
    throw new SettingsError(
      'The real WeChat Pay needs WEIXIN_PLATFORM_SERIAL: set it to the id of the WeChat Pay public key (PUB_KEY_ID_…).',
    )
  if (!publicUrl.startsWith('https://'))
    throw new SettingsError(`The real WeChat Pay notifies only HTTPS addresses: set PUBLIC_URL (now ${publicUrl}) to an https:// origin.`)
}

const loaded = new WeakMap<object, Promise<Providers>>()

/**
 * The providers of a running service, made once from its settings (and the stored sandbox keys). They are kept
 * by the settings, so that the services handed on with a transaction in place of the database share them.
 */
export function providersOf(services: Pick<Services, 'settings' | 'db'>): Promise<Providers> {
  let providers = loaded.get(services.settings)
  if (!providers) {
    providers = loadProviders(services)
    loaded.set(services.settings, providers)
    // A load that failed (the database away for a moment) is not kept: the next caller tries again.
    providers.catch(() => loaded.delete(services.settings))
  }
  return providers
}

/** One line for the start-up log: which provider runs where, and what a provider given in part still lacks. */
export function describeProviders({ sources, unset }: Providers): string {
  const names: Record<ProviderName, string> = { alipay: 'Alipay', weixinPay: 'WeChat Pay', weixinLogin: 'WeChat login', sms: 'SMS' }
  const lines = (Object.keys(names) as ProviderName[]).map(
    (k) => `${names[k]} ${sources[k]}${unset[k].length ? ` (${unset[k].join(', ')} not set)` : ''}`,
  )
  return `providers: ${lines.join(', ')}`
}
