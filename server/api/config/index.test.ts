/*
 * Checks the answers of the two setting lookups, refusals included, through HTTP posts to a server
 * from `useServer`. A refusal comes with HTTP status 200, so the tests read `code` and `msg` in
 * the body. The last test starts a server of its own because it needs its own `chatRoomUrl`, and
 * so it also cleans up after itself.
 */
import { rmSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { buildServer } from '../../app.js'
import { APP_VERSION } from '../../core/version.js'
import { post, tempDir, useServer } from '../../test-helpers.js'

describe('config.index', () => {
  const s = useServer()

  it('answers one setting without a login', async () => {
    expect(await post(s.app, '/api/config.index/get_obtain', { key: 'app_version' })).toEqual({
      status: 200,
      body: { code: 200, msg: 'ok', data: APP_VERSION },
    })
    // The same action also answers under the `/vpi/` prefix.
    const agreement = await post(s.app, '/vpi/config.index/get_obtain', { key: 'service_agreement' })
    expect(agreement.body.data).toMatch(/^<h2>.*用户协议<\/h2>/)
  })

  it('refuses a key that is not set', async () => {
    const { body } = await post(s.app, '/api/config.index/get_obtain', { key: 'no_such_key' })
    expect(body).toEqual({ code: 404, msg: '配置不存在', data: null })
  })

  it('answers every asked key, unknown ones as empty text', async () => {
    // `__proto__` is asked for because a plain assignment to it would create no own key, and the
    // answer would lack it.
    const keylist = ['app_version', 'app_up_type', 'app_update', 'app_update_cut', 'missing', '__proto__']
    const { body } = await post(s.app, '/api/config.index/get_obtain_list', { keylist })
    expect(body.code).toBe(200)
    expect(body.data).toEqual({
      app_version: APP_VERSION,
      app_up_type: '0',
      app_update: '',
      app_update_cut: '1',
      missing: '',
      ['__proto__']: '',
    })
    // `toEqual` ignores the order of keys, so this line checks that the answer keeps the order
    // asked.
    expect(Object.keys(body.data)).toEqual(keylist)
  })

  it.each([
    ['no list', {}, '缺少参数：keylist'],
    ['an empty list', { keylist: [] }, '参数格式不正确：keylist'],
    ['a single key', { keylist: 'app_version' }, '参数格式不正确：keylist'],
    ['an empty key', { keylist: [''] }, '参数格式不正确：keylist'],
    ['51 keys', { keylist: Array.from({ length: 51 }, (_, i) => `k${i}`) }, '参数格式不正确：keylist'],
  ])('refuses %s', async (_, payload, msg) => {
    const { body } = await post(s.app, '/api/config.index/get_obtain_list', payload)
    expect(body).toEqual({ code: 400, msg, data: null })
  })

  it('the new-order sound setting names a real WAV file the server serves', async () => {
    const { body } = await post(s.app, '/api/config.index/get_obtain_list', { keylist: ['video_up'] })
    const res = await s.app.inject({ method: 'GET', url: body.data.video_up })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('audio/wav')
    const wav = res.rawPayload
    expect(wav.toString('ascii', 0, 4) + wav.toString('ascii', 8, 12)).toBe('RIFFWAVE')
    // The RIFF size does not count the 8 bytes of the tag and the size field itself.
    expect(wav.readUInt32LE(4)).toBe(wav.length - 8)
    // Data bytes over bytes per second: 8000 over 16000 would be 0.5 s. Offsets 40 and 28 hold for
    // a plain 44-byte header.
    const seconds = wav.readUInt32LE(40) / wav.readUInt32LE(28)
    expect(seconds).toBeGreaterThan(0.1)
    expect(seconds).toBeLessThan(1)
  })

  it('seeds the chat room address from the server setting', async () => {
    const dataDir = tempDir()
    const app = await buildServer({ dataDir, chatRoomUrl: 'https://chat.example.com/room/1' })
    const { body } = await post(app, '/api/config.index/get_obtain', { key: 'chat_room_url' })
    expect(body.data).toBe('https://chat.example.com/room/1')
    await app.close()
    rmSync(dataDir, { recursive: true, force: true })
  })
})
