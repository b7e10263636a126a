import { describe, expect, it } from 'vitest'
import { passwordDigest } from '../../src/common/digest'

// Expected values made with node's crypto: sha1(md5(text).hex).hex over the UTF-8 bytes.
describe('the password digest', () => {
  it.each([
    ['', '67a74306b06d0c01624fe0d0249a570f4d093747'],
    ['abc123', '1fb586718403e6b398655502d2114f5ac27badd1'],
    ['Velunar!', '6ca37e66d4517667b3b5682cd07f6ce6a7310af9'],
    ['密码测试', 'bdd87804eb54913a80d40cce8bc665bb698c1a2e'],
    ['123456', '10470c3b4b1fed12c3baac014be15fac67c6e815'],
    ['密码a&b', 'b473e45d52f3fb615ed72cd51631f0cd6ecec9d5'],
  ])('digests %j as lower-case hex SHA-1 of the MD5', (text, digest) => {
    expect(passwordDigest(text)).toBe(digest)
  })
})
