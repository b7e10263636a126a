import { AlipaySdk, type AlipaySdkConfig } from 'alipay-sdk'
import { pemOrFile, privateKeyOf, publicKeyOf } from '../../keys.js'

/** The app's keys on the Alipay open platform and the gateway. */
export interface AlipayKeys {
  appId: string
  /** The app's private key, PEM or bare base64. */
  privateKey: string
  /** Alipay's public key, PEM or bare base64; unused in the certificate mode. */
  publicKey: string
  gateway: string
}

/** Alipay's public-key certificate mode: the app's certificate, Alipay's public certificate and Alipay's root certificate. */
export interface AlipayCertificates {
  appCert: string
  alipayPublicCert: string
  alipayRootCert: string
}

/**
 * The SDK in certificate mode when certificates are given (Alipay requires it for fund transfers: every request
 * names the app's and the root certificate's serial numbers, and answers are checked with the key of Alipay's
 * public certificate), else in key mode.
 */
export function alipaySdk(config: AlipayKeys, certs?: AlipayCertificates): AlipaySdk {
  const base: AlipaySdkConfig = {
    appId: config.appId,
    privateKey: privateKeyOf(config.privateKey).export({ type: 'pkcs8', format: 'pem' }).toString(),
    keyType: 'PKCS8',
    gateway: config.gateway,
    signType: 'RSA2',
    camelcase: false,
    timeout: 10_000,
  }
  if (!certs)
    return new AlipaySdk({ ...base, alipayPublicKey: publicKeyOf(config.publicKey).export({ type: 'spki', format: 'pem' }).toString() })
  return new AlipaySdk({
    ...base,
    appCertContent: pemOrFile(certs.appCert),
    alipayPublicCertContent: pemOrFile(certs.alipayPublicCert),
    alipayRootCertContent: pemOrFile(certs.alipayRootCert),
  })
}
