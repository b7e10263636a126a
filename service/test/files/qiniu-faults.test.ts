import http from 'node:http'
import type { AddressInfo } from 'node:net'
import qiniu from 'qiniu'
import { afterAll, describe, expect, it } from 'vitest'
import { qiniuFileStore } from '../../src/files/qiniu.js'

const bucket = { accessKey: 'bucket-access', secretKey: 'bucket-secret', bucket: 'pictures' }
const storeAt = (host: string) =>
  qiniuFileStore(
    bucket,
    new qiniu.conf.Config({ useHttpsDomain: false, zone: new qiniu.conf.Zone([host], [host], host, host, host, host) }),
  )

/** The faults of a bucket that cannot be used are one line each, naming the setting to check where one is at fault. */
describe('a Qiniu bucket that cannot be used', () => {
  // Stands in for a bucket's hosts that answer every question with one status.
  let status = 401
  const server = http.createServer((_req, res) => res.writeHead(status, { 'Content-Type': 'application/json' }).end('{"error":"refused"}'))
  afterAll(() => new Promise<void>((done) => server.close(() => done())))

  it.each([
    [401, 'Qiniu stat answered 401: the bucket refuses the keys, check QINIU_ACCESS_KEY and QINIU_SECRET_KEY'],
    [631, 'Qiniu stat answered 631: there is no bucket QINIU_BUCKET=pictures'],
  ])('answering %i', async (answer, line) => {
    if (!server.listening) await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
    status = answer
    const store = storeAt(`127.0.0.1:${(server.address() as AddressInfo).port}`)
    await expect(store.check()).rejects.toThrow(new Error(line))
  })

  it('out of reach', async () => {
    const store = storeAt('127.0.0.1:1')
    await expect(store.check()).rejects.toThrow(new Error('Qiniu could not be reached (ECONNREFUSED)'))
    await expect(store.write('any0key.png', Buffer.from('x'))).rejects.toThrow(new Error('Qiniu could not be reached (ECONNREFUSED)'))
  })
})
