import { createVerify, generateKeyPairSync } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { authorizationHeader, decryptResource, signLines } from '../../../src/areas/payments/wechatpay.js'

const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 })
const holds = (message: string, signature: string) => createVerify('RSA-SHA256').update(message).verify(publicKey, signature, 'base64')

describe('WeChat Pay API v3 signing', () => {
  it('signs a request as the documentation writes its example message, and names the merchant in the header', () => {
    const header = authorizationHeader(
      { mchId: '1900009191', mchSerial: '1DDE55AD98ED71D6EDD4A4A16996DE7B47773A8C' },
      privateKey,
      'GET',
      '/v3/certificates',
      '',
      1554208460,
      '593BEC0C930BF1AFEB40B4A08C8FB242',
    )
    const parts = Object.fromEntries([...header.matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]))
    expect(header.startsWith('WECHATPAY2-SHA256-RSA2048 ')).toBe(true)
    expect(parts).toMatchObject({
      mchid: '1900009191',
      nonce_str: '593BEC0C930BF1AFEB40B4A08C8FB242',
      timestamp: '1554208460',
      serial_no: '1DDE55AD98ED71D6EDD4A4A16996DE7B47773A8C',
    })
    expect(holds('GET\n/v3/certificates\n1554208460\n593BEC0C930BF1AFEB40B4A08C8FB242\n\n', parts.signature)).toBe(true)
  })

  it("signs the app's payment parameters over appid, timestamp, nonce and prepay id, each line ended", () => {
    const sign = signLines(privateKey, [
      'wx8888888888888888',
      '1414561699',
      '5K8264ILTKCH16CQ2502SI8ZNMTM67VS',
      'WX1217752501201407033233368018',
    ])
    expect(holds('wx8888888888888888\n1414561699\n5K8264ILTKCH16CQ2502SI8ZNMTM67VS\nWX1217752501201407033233368018\n', sign)).toBe(true)
  })

  it('decrypts an AEAD_AES_256_GCM resource and refuses one whose text, associated data or key differ', () => {
    // Made with the same cipher on node:crypto: the API v3 key and the nonce are used as their UTF-8 bytes, the tag ends the ciphertext.
    const key = '0123456789abcdefghijklmnopqrstuv'
    const resource = {
      algorithm: 'AEAD_AES_256_GCM',
      nonce: 'abcdefghijkl',
      associated_data: 'transaction',
      ciphertext: 'vEKBieFhZE3y3Yg3F+vPNx0GxN2iAO7+uUb6dEAbhQ2bj8fi',
    }
    expect(decryptResource(key, resource)).toBe('{"out_trade_no":"1"}')
    expect(() => decryptResource(key, { ...resource, associated_data: 'certificate' })).toThrow()
    expect(() => decryptResource(key.replace('0', '1'), resource)).toThrow()
    expect(() => decryptResource(key, { ...resource, ciphertext: `A${resource.ciphertext.slice(1)}` })).toThrow()
    expect(() => decryptResource(key, { ...resource, algorithm: 'AES_128' })).toThrow()
  })
})
