/*
 * Posts multipart forms to the upload action and checks what is stored, how it is named and how it
 * is served back. Small helpers build the file part and the folder field, and their order in the
 * list is their order in the form. Refusals are read from the body's code, and the uploads
 * directory is inspected to show that nothing was left behind. A second block uses limits sized in
 * whole test pictures, so that each one is reached after a few uploads.
 */
import { readdirSync, rmSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { buildServer, type Server } from '../app.js'
import { multipart, PNG, tempDir, useServer } from '../test-helpers.js'

/**
 * Expects HTTP 200 for refusals as well, since success or failure is told by the code in the
 * returned body.
 */
const upload = async (app: Server, parts: Parameters<typeof multipart>[0], url = '/api/upload/get_zyupload') => {
  const res = await app.inject({ method: 'POST', url, ...multipart(parts) })
  expect(res.statusCode).toBe(200)
  return res.json()
}
/**
 * The part claims to be image/png whatever its bytes are, so a refusal of text or SVG has to come
 * from looking at the content.
 */
const picture = (data: Buffer, filename = 'photo.png') => ({ name: 'file', filename, data, type: 'image/png' })
const folder = (value: string) => ({ name: 'path', value })

describe('uploads', () => {
  const s = useServer()

  it.each(['/api/', '/vpi/'])('stores a real picture under a random name and serves it back (%s)', async (base) => {
    const answer = await upload(s.app, [folder('goods'), picture(PNG)], `${base}upload/get_zyupload`)
    expect(answer).toMatchObject({ code: 200, msg: '上传成功' })
    expect(answer.data.image_name).toMatch(/^goods\/[0-9a-f]{32}\.png$/)
    // With no public address set, the full address is built from the request's host, which is
    // localhost:80 for injected requests.
    expect(answer.data.image_name_domain).toBe(`http://localhost:80/uploads/${answer.data.image_name}`)

    const served = await s.app.inject({ method: 'GET', url: `/uploads/${answer.data.image_name}` })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/png')
    expect(served.headers['x-content-type-options']).toBe('nosniff')
    // Compared as raw bytes, because reading a PNG as text would alter it.
    expect(served.rawPayload.equals(PNG)).toBe(true)
  })

  it('takes the field after the file as well, and names the picture by its content', async () => {
    // The folder arrives after the file here, so it is not yet known while the file is being read.
    // The .gif name is ignored: the content is PNG and the stored name ends in .png.
    const answer = await upload(s.app, [picture(PNG, 'holiday.gif'), folder('goods')])
    expect(answer.data.image_name).toMatch(/^goods\/[0-9a-f]{32}\.png$/)
  })

  // An SVG can carry script, so it is refused although browsers show it as an image.
  const svg = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>')
  it.each([
    ['text named .png', [folder('goods'), picture(Buffer.from('hello, not a picture'))], '只能上传图片'],
    ['an SVG', [folder('goods'), picture(svg, 'x.svg')], '只能上传图片'],
    ['an empty file', [folder('goods'), picture(Buffer.alloc(0))], '请选择要上传的图片'],
    ['no file', [folder('goods')], '请选择要上传的图片'],
    ['no folder', [picture(PNG)], '上传目录不正确'],
    ['a parent folder', [folder('..'), picture(PNG)], '上传目录不正确'],
    ['a nested path', [folder('../../etc'), picture(PNG)], '上传目录不正确'],
    ['a slash', [folder('goods/x'), picture(PNG)], '上传目录不正确'],
    ['upper case', [folder('Goods'), picture(PNG)], '上传目录不正确'],
    ['a long folder', [folder('g'.repeat(33)), picture(PNG)], '上传目录不正确'],
    ['a folder the app does not use', [folder('avatar'), picture(PNG)], '上传目录不正确'],
    ['two files', [folder('goods'), picture(PNG), picture(PNG)], '一次只能上传一张图片'],
  ])('refuses %s and stores nothing', async (_, parts, msg) => {
    expect(await upload(s.app, parts)).toEqual({ code: 400, msg, data: null })
    // Not even an empty goods folder may appear. This relies on the test starting with a directory
    // that holds only audio and seed; the sort is needed because the order of a directory listing
    // is not guaranteed.
    expect(readdirSync(s.app.services.config.uploadsDir).sort()).toEqual(['audio', 'seed'])
  })

  it('refuses a JSON body', async () => {
    const res = await s.app.inject({ method: 'POST', url: '/api/upload/get_zyupload', payload: { path: 'goods' } })
    expect(res.json()).toEqual({ code: 400, msg: '请以表单方式上传图片', data: null })
  })

  it('accepts a picture of exactly 5 MB and refuses one byte more', async () => {
    const limit = 5 * 1024 * 1024
    // Zeros go after the PNG's own bytes, so the file still begins as a picture and only its size,
    // 5,242,880 bytes or one more, decides.
    const padded = (size: number) => Buffer.concat([PNG, Buffer.alloc(size - PNG.length)])
    expect((await upload(s.app, [folder('goods'), picture(padded(limit))])).code).toBe(200)
    expect(await upload(s.app, [folder('goods'), picture(padded(limit + 1))])).toEqual({
      code: 413,
      msg: '图片不能超过5MB',
      data: null,
    })
  })

  it('uses the public address when one is set', async () => {
    const dataDir = tempDir()
    // The address is given with a slash at its end, and the result must still have a single slash
    // before uploads.
    const app = await buildServer({ dataDir, publicUrl: 'https://shop.example.com/' })
    const answer = await upload(app, [folder('goods'), picture(PNG)])
    expect(answer.data.image_name_domain).toBe(`https://shop.example.com/uploads/${answer.data.image_name}`)
    await app.close()
    rmSync(dataDir, { recursive: true, force: true })
  })

  it.each(['/uploads/../tarvessa.db', '/uploads/%2e%2e/tarvessa.db', '/uploads/audio/'])(
    'serves nothing outside the files: %s',
    async (url) => {
      const res = await s.app.inject({ method: 'GET', url })
      expect([403, 404]).toContain(res.statusCode)
      // A SQLite file begins with its own name, so this would show a served database; new-order
      // would show a listing of the audio folder.
      expect(res.body).not.toMatch(/SQLite|new-order/)
    },
  )
})

describe('upload limits', () => {
  // Three uploads an hour and two pictures' weight a day for each address, and room for three
  // stored pictures in all.
  const limits = { uploadsPerAddressPerHour: 3, uploadBytesPerAddressPerDay: PNG.length * 2, uploadQuotaBytes: PNG.length * 3 }
  const s = useServer({ limits })
  const from = async (address: string) => {
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/upload/get_zyupload',
      remoteAddress: address,
      ...multipart([folder('goods'), picture(PNG)]),
    })
    return res.json().msg as string
  }

  it('holds a client to its uploads an hour and its weight a day, and everyone to the stored quota', async () => {
    expect([await from('10.0.0.1'), await from('10.0.0.1'), await from('10.0.0.1')]).toEqual([
      '上传成功',
      '上传成功',
      '今日上传已达上限，请明天再试',
    ])
    // The third upload was refused for its weight but still used up one of the three tries, so the
    // fourth meets the hourly limit first and gets its message.
    expect(await from('10.0.0.1')).toBe('上传太频繁，请稍后再试')
    // Two pictures are stored already and the second address adds the third, which fills the
    // quota. The third address is refused although it has sent nothing before.
    expect([await from('10.0.0.2'), await from('10.0.0.3')]).toEqual(['上传成功', '图片存储空间已满，请联系客服'])
  })
})
