/*
 * Changes places, content and settings through the console, then checks that the app's own API
 * shows the result. Both groups start a server with the demo data in it, and several tests pick an
 * existing school, store, order or article from there instead of making one. Requests go out with
 * a staff operator's cookie, and refusals are mostly compared as exact error objects, so an extra
 * or missing field error fails the test. Values travel from one call into the next, such as the id
 * of a new school or the name of an uploaded picture.
 */
import QRCode from 'qrcode'
import { describe, expect, it } from 'vitest'
import { DEMO_STUDENT_MOBILE } from '../db/seed.js'
import { deliveryFeeCents } from '../services/orders.js'
import { multipart, PNG, post, signInAs, useServer } from '../test-helpers.js'
import { shelfCodeText } from './places.js'
import { call, HOST, operatorOf, ORIGIN } from './test-console.js'

describe('console places', () => {
  const s = useServer()

  it('a school with a station, a warehouse, a closed building with a unit and a store: the app lists them', async () => {
    const { cookie } = await operatorOf(s.app, 'staff')
    // Creates one thing and returns its data for the next step. The answer's body is passed as the
    // message, so a refusal shows its reason and not just a status that is not 200.
    const made = async (path: string, body: object) => {
      const res = await call(s.app, 'POST', path, body, cookie)
      expect(res.status, JSON.stringify(res.body)).toBe(200)
      return res.body.data
    }
    const school = await made('/schools', { name: '北湖学院' })
    // A repeated name is answered as an error beside the `name` field, where the form can show it.
    expect((await call(s.app, 'POST', '/schools', { name: '北湖学院' }, cookie)).body.errors).toEqual({ name: '已有同名学校' })
    await made('/stations', { school_id: school.id, name: '北区分站' })
    await made('/warehouses', { school_id: school.id, title: '北仓' })
    const building = await made('/buildings', { school_id: school.id, title: '一号楼', sort: 1, open: false })
    expect(building).toMatchObject({ title: '一号楼', open: false })
    await made('/units', { building_id: building.id, title: '1单元', sort: 1 })
    // Sent in small letters and expected back as BH-0101, so the code is raised to capitals before
    // it is stored. `merchant` is empty because nobody serves this new store.
    const store = await made('/stores', { school_id: school.id, title: '一号楼货架', code: 'bh-0101', building_id: building.id })
    expect(store).toMatchObject({ code: 'BH-0101', building: '一号楼', merchant: '' })

    const schools = (await call(s.app, 'GET', '/schools?q=北湖', undefined, cookie)).body.data.list
    // Compared whole: each count is 1 because exactly one station, warehouse, building and store
    // were made above.
    expect(schools).toEqual([{ id: school.id, name: '北湖学院', stations: 1, warehouses: 1, buildings: 1, stores: 1 }])
    // the app's lists: the school, its station, its building (closed) and the unit
    expect((await post(s.app, '/api/agent.school/get_list', { school: '北湖学院' })).body.data.list).toEqual([
      expect.objectContaining({ title: '北区分站' }),
    ])
    const buildings = (await post(s.app, '/api/agent.set/get_tions_list', { school: '北湖学院' })).body.data.list
    // The closed building stays in the app's list and is marked by `status: 0`; it is not left
    // out.
    expect(buildings).toEqual([expect.objectContaining({ id: building.id, title: '一号楼', status: 0 })])
    expect((await post(s.app, '/api/agent.set/get_set_list', { tid: building.id })).body.data.list).toEqual([
      expect.objectContaining({ title: '1单元' }),
    ])
  })

  it('a shelf code is unique, and its QR code is the app’s store address', async () => {
    const { cookie } = await operatorOf(s.app, 'staff')
    // Any store of the demo data will do; its own school and code are reused below to bring about
    // the clash.
    const store = await s.app.services.db
      .selectFrom('stores')
      .select(['id', 'school_id', 'code'])
      .orderBy('id')
      .executeTakeFirstOrThrow()
    const taken = await call(s.app, 'POST', '/stores', { school_id: store.school_id, title: '重复', code: store.code }, cookie)
    expect(taken.body.errors).toEqual({ code: '该货架编码已被其他店铺使用' })
    // The space in A B breaks the pattern, so this is refused for its form and not as a duplicate.
    expect(
      (await call(s.app, 'POST', '/stores', { school_id: store.school_id, title: '坏码', code: 'A B' }, cookie)).body.errors,
    ).toEqual({
      code: '货架编码为字母、数字和横线，最多24位',
    })

    // Answers an image and not the usual JSON, so the test injects the request itself and reads
    // the raw body.
    const qr = await s.app.inject({ method: 'GET', url: `/admin/api/stores/${store.id}/qr`, headers: { host: HOST, cookie } })
    expect(qr.headers['content-type']).toMatch(/^image\/svg\+xml/)
    const text = shelfCodeText(ORIGIN, store.id)
    // Everything after the first equals sign must be the store id: for a store with id 7 the
    // address ends in =7. Another parameter on either side of it would fail here.
    expect(text.slice(text.indexOf('=') + 1)).toBe(String(store.id))
    // The same text and options give the same SVG, so the bodies can be compared directly. A
    // change to the margin, width or correction level in the route has to be made here too.
    expect(qr.body).toBe(await QRCode.toString(text, { type: 'svg', errorCorrectionLevel: 'M', margin: 2, width: 320 }))
  })

  it('places in use go only by closing them', async () => {
    const { cookie } = await operatorOf(s.app, 'staff')
    const { db } = s.app.services
    // Needs an order with both a building and a unit, because the two deletions below each take
    // one of these ids from it.
    const used = await db
      .selectFrom('orders')
      .select(['building_id', 'unit_id', 'store_id'])
      .where('building_id', 'is not', null)
      .where('unit_id', 'is not', null)
      .executeTakeFirstOrThrow()
    expect((await call(s.app, 'DELETE', `/buildings/${used.building_id}`, undefined, cookie)).body.msg).toBe(
      '楼栋已有订单、住户、店铺或商家，不能删除，可以将它关闭',
    )
    expect((await call(s.app, 'DELETE', `/units/${used.unit_id}`, undefined, cookie)).status).toBe(409)
    // The id comes from the `stocks` table, and that is the id the `/warehouses` address takes.
    const station = await db.selectFrom('stocks').select('id').executeTakeFirstOrThrow()
    expect((await call(s.app, 'DELETE', `/warehouses/${station.id}`, undefined, cookie)).status).toBe(409)
    // The same building that could not be deleted accepts being closed, which is the way out that
    // the refusal names.
    const closed = await call(s.app, 'PUT', `/buildings/${used.building_id}`, { title: '2号楼', sort: 2, open: false }, cookie)
    expect(closed.body.data.open).toBe(false)
  })
})

describe('console content and settings', () => {
  const s = useServer()

  // Sends a picture as a multipart form, with its use in `folder` and its bytes under `file`, and
  // returns the stored name and address. The name has the shape content/, 32 hex digits and .png;
  // later forms send that name and not the address.
  async function upload(cookie: string) {
    const form = multipart([
      { name: 'folder', value: 'content' },
      { name: 'file', filename: 'a.png', data: PNG, type: 'image/png' },
    ])
    const res = await s.app.inject({
      method: 'POST',
      url: '/admin/api/uploads',
      headers: { ...form.headers, host: HOST, origin: ORIGIN, cookie },
      payload: form.payload,
    })
    return res.json().data as { name: string; url: string }
  }

  it('a school’s banners and carousel show in the app at its next read', async () => {
    const { cookie } = await operatorOf(s.app, 'staff')
    const school = await s.app.services.db
      .selectFrom('schools')
      .select('id')
      .where('name', '=', '东湖大学')
      .executeTakeFirstOrThrow()
    const view = async () => (await post(s.app, '/api/agent.school/get_view', { school_id: school.id })).body.data
    // Taken before the change, so that the untouched home banner can be compared with its old
    // address afterwards.
    const before = await view()
    const current = (await call(s.app, 'GET', `/banners/${school.id}`, undefined, cookie)).body.data
    const picture = await upload(cookie)
    // Only the goods banner and the first carousel picture are new. The others are sent back under
    // the names they already have, which the form accepts as kept pictures.
    const body = {
      home: current.home.name,
      goods: picture.name,
      my: current.my.name,
      carousel: [{ image: picture.name, navito: 'pages/user/my/my-conpou' }, { image: current.carousel[0].image.name }],
    }
    expect((await call(s.app, 'PUT', `/banners/${school.id}`, body, cookie)).status).toBe(200)
    const after = await view()
    expect(after.home_bannar).toBe(before.home_bannar)
    // Only the end is matched, since the app gets a full address while the form sent the stored
    // name.
    expect(after.goods_bannar).toMatch(new RegExp(`${picture.name}$`))
    expect(after.pic_list).toHaveLength(2)
    // The target of the first carousel picture reaches the app under a key of its own, apart from
    // the picture list.
    expect(after.pic_list_1).toBe('pages/user/my/my-conpou')

    // Each case spoils one value of the body that was just accepted, so the 400 can only come from
    // that value: a carousel target that is not a page, and a picture at an outside address.
    for (const bad of [
      { ...body, carousel: [{ image: picture.name, navito: 'javascript:alert(1)' }] },
      { ...body, goods: 'https://evil.example/a.png' },
    ]) {
      const res = await call(s.app, 'PUT', `/banners/${school.id}`, bad, cookie)
      expect(res.status).toBe(400)
    }
  })

  it('articles and the about text are cleaned on the server before the app shows them', async () => {
    const { cookie } = await operatorOf(s.app, 'staff')
    // The article is read back as a student, with the token of the demo account.
    const { token } = await signInAs(s.app, DEMO_STUDENT_MOBILE)
    const made = await call(
      s.app,
      'POST',
      '/articles',
      {
        kind: 'news',
        title: '开学通知',
        content:
          '<p onclick="steal()">欢迎<script>alert(1)</script><a href="javascript:x">点我</a></p><iframe src="https://evil.example"></iframe>',
      },
      cookie,
    )
    // The script goes together with its text, and the iframe, the `onclick` and the `javascript:`
    // target go too. The link keeps its words and gains a `target` and a `rel`, so the stored text
    // is more than the input with parts cut out.
    expect(made.body.data.content).toBe('<p>欢迎<a target="_blank" rel="noopener noreferrer">点我</a></p>')
    const shown = (await post(s.app, '/api/cms.article/get_view', { id: made.body.data.id }, token)).body.data
    // The app shows exactly what the console stored, so the cleaning happens on saving and the
    // operator sees the same text as the student.
    expect(shown.content).toBe(made.body.data.content)
    // A paragraph holding one space has markup but no words, and it counts as an empty text.
    expect(
      (await call(s.app, 'POST', '/articles', { kind: 'problems', title: '空', content: '<p> </p>' }, cookie)).body.errors,
    ).toEqual({
      content: '请填写正文',
    })
    const problems = (await call(s.app, 'GET', '/articles?kind=problems&limit=100', undefined, cookie)).body.data
    // An article of the demo data, edited in place to show that a change works on one the console
    // did not create.
    const problem = problems.list[0]
    const edited = await call(
      s.app,
      'PUT',
      `/articles/${problem.id}`,
      { kind: 'problems', title: '如何退货？', content: '<p>联系客服</p>' },
      cookie,
    )
    expect(edited.body.data).toMatchObject({ kind: 'problems', title: '如何退货？' })

    const about = await call(
      s.app,
      'PUT',
      '/texts',
      { key: 'about_me', content: '<h2>关于</h2><img src="x" onerror="y">' },
      cookie,
    )
    // The picture stays and loses only its `onerror`. The tag comes back self-closed, which is how
    // the cleaned markup is written out.
    expect(about.body.data.content).toBe('<h2>关于</h2><img src="x" />')
    expect((await post(s.app, '/api/config.index/get_obtain', { key: 'about_me' })).body.data).toBe(
      '<h2>关于</h2><img src="x" />',
    )
  })

  it('settings: the fee the orders charge, the points, the chat address and the release the app checks', async () => {
    const { cookie } = await operatorOf(s.app, 'staff')
    const current = (await call(s.app, 'GET', '/settings', undefined, cookie)).body.data
    expect(current).toMatchObject({ delivery_fee: '1.00', integral_per_yuan: 1, forced: false })
    // Starts from the current settings because the form sends the whole set at once; the fields
    // named here replace theirs.
    const body = {
      ...current,
      delivery_fee: '2.5',
      integral_per_yuan: 2,
      chat_room_url: 'https://chat.example/room',
      app_version: '0.5.0',
      app_up_type: 2,
      app_update: 'https://dl.example/app.apk',
      app_content: '<p>修复问题</p><script>x</script>',
      forced: true,
    }
    expect((await call(s.app, 'PUT', '/settings', body, cookie)).body.data).toMatchObject({
      delivery_fee: '2.50',
      app_content: '<p>修复问题</p>',
    })
    // The fee entered as 2.5 yuan must reach the orders as 250 cents, so this asks the function
    // that the order service itself exports.
    expect(await deliveryFeeCents(s.app.services.db)).toBe(250)
    const release = (
      await post(s.app, '/api/config.index/get_obtain_list', {
        keylist: ['app_version', 'app_up_type', 'app_update', 'app_update_cut', 'chat_room_url'],
      })
    ).body.data
    // The app receives its settings as strings: the number 2 comes back as '2', and `forced: true`
    // appears as '2' under `app_update_cut`.
    expect(release).toEqual({
      app_version: '0.5.0',
      app_up_type: '2',
      app_update: 'https://dl.example/app.apk',
      app_update_cut: '2',
      chat_room_url: 'https://chat.example/room',
    })

    // Each case lays one bad value over the body that was accepted above, so exactly one field
    // error is expected.
    for (const [change, errors] of [
      [{ chat_room_url: 'javascript:alert(1)' }, { chat_room_url: '客服聊天地址须为 http(s) 开头的网址' }],
      [{ delivery_fee: '-1' }, { delivery_fee: '配送费格式不正确' }],
      [{ app_version: 'v1' }, { app_version: '版本号格式不正确' }],
      [{ app_update: '' }, { app_update: '请上传升级包或填写升级包地址' }],
    ] as const) {
      expect((await call(s.app, 'PUT', '/settings', { ...body, ...change }, cookie)).body.errors).toEqual(errors)
    }
  })

  it('an upgrade package must be a zip named .apk or .wgt', async () => {
    const { cookie } = await operatorOf(s.app, 'staff')
    // Returns the body without checking the status, because the same helper serves the accepted
    // package and both refused ones.
    const send = async (filename: string, data: Buffer) => {
      const form = multipart([{ name: 'file', filename, data }])
      const res = await s.app.inject({
        method: 'POST',
        url: '/admin/api/packages',
        headers: { ...form.headers, host: HOST, origin: ORIGIN, cookie },
        payload: form.payload,
      })
      return res.json()
    }
    // The four bytes a zip begins with, followed by 100 zeros. It is no complete archive, but
    // `receivePackage` compares only the opening bytes, so 104 bytes are enough.
    const zip = Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), Buffer.alloc(100)])
    const ok = await send('app-0.5.0.apk', zip)
    // The stored name is random, and only the extension survives from the name that was sent.
    expect(ok.data.url).toMatch(new RegExp(`^${ORIGIN}/uploads/packages/[0-9a-f]{32}\\.apk$`))
    // The two refusals are told apart on purpose: here the bytes pass and the name fails, while in
    // the next the name passes and the bytes are those of a picture.
    expect((await send('app.exe', zip)).errors).toEqual({ file: '升级包须为 .apk 或 .wgt 文件' })
    expect((await send('app.wgt', PNG)).errors).toEqual({ file: '升级包不是有效的安装包' })
  })
})
