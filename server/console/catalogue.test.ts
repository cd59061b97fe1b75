/*
 * Exercises the console's goods, categories and picture uploads over HTTP against a seeded server.
 * Operators of different roles sign in and act with their cookies, while the student app's API and
 * the database serve as the outside view of what a change did. Goods need a picture that was
 * uploaded before, so the form tests call `upload` first and pass on the name it returns.
 */
import { describe, expect, it } from 'vitest'
import { DEMO_STUDENT_MOBILE } from '../db/seed.js'
import { multipart, PNG, post, signInAs, useServer } from '../test-helpers.js'
import { call, HOST, operatorOf, ORIGIN } from './test-console.js'

describe('console goods and categories', () => {
  const s = useServer()

  // Posts a multipart form straight to the app, since `call` is used for the JSON routes. The
  // defaults make a valid goods picture; a test overrides just the part it wants refused.
  async function upload(cookie: string, folder = 'goods', data = PNG) {
    const form = multipart([
      { name: 'folder', value: folder },
      { name: 'file', filename: 'a.png', data, type: 'image/png' },
    ])
    const res = await s.app.inject({
      method: 'POST',
      url: '/admin/api/uploads',
      headers: { ...form.headers, host: HOST, origin: ORIGIN, cookie },
      payload: form.payload,
    })
    return { status: res.statusCode, body: res.json() }
  }

  // Takes the category with the lowest `sort`, so tests don't depend on a seeded id.
  const firstCategory = async () =>
    await s.app.services.db.selectFrom('categories').select(['id', 'title']).orderBy('sort').executeTakeFirstOrThrow()

  it('goods made in the console show in the student app at its next read; hiding the category takes them out', async () => {
    const { cookie } = await operatorOf(s.app, 'staff')
    const { token } = await signInAs(s.app, DEMO_STUDENT_MOBILE)
    const cat = await firstCategory()
    // Reads as a student, through the app's own API, so the test sees what a customer would and
    // not the console's view.
    const appGoods = async () =>
      (await post(s.app, '/api/goods.index/get_list', { cid: cat.id }, token)).body.data.list.map((g: any) => g.title)
    const appCategories = async () =>
      (await post(s.app, '/api/goods.cate/get_list', {}, token)).body.data.list.map((c: any) => c.id)
    // read once, so the answers are kept
    expect(await appGoods()).not.toContain('桂花乌龙茶')
    expect(await appCategories()).toContain(cat.id)

    const picture = await upload(cookie)
    // The stored name is made by the server: 32 hex digits in the chosen folder, with nothing left
    // of the sent `a.png`.
    expect(picture.body.data.name).toMatch(/^goods\/[0-9a-f]{32}\.png$/)
    const made = await call(
      s.app,
      'POST',
      '/goods',
      {
        title: ' 桂花乌龙茶 ',
        category_id: cat.id,
        price: '6.5',
        pictures: [picture.body.data.name],
        description: '冷泡更香',
        stock: 40,
        on_sale: true,
      },
      cookie,
    )
    expect(made.status).toBe(200)
    // Input comes back normalised: the spaces around the title are gone and 6.5 reads as 6.50.
    expect(made.body.data).toMatchObject({
      title: '桂花乌龙茶',
      price: '6.50',
      stock: 40,
      on_sale: true,
      description: '冷泡更香',
    })
    expect(await appGoods()).toContain('桂花乌龙茶')

    const hide = await call(s.app, 'PUT', `/categories/${cat.id}`, { title: cat.title, school_id: null, hidden: true }, cookie)
    expect(hide.body.data).toMatchObject({ hidden: true })
    expect(await appCategories()).not.toContain(cat.id)

    const audit = await s.app.services.db
      .selectFrom('audit_records')
      .select(['resource', 'action', 'summary'])
      .orderBy('id')
      .execute()
    // Exactly two records: the picture upload leaves none of its own, and hiding is logged as an
    // update whose summary says what it did.
    expect(audit).toEqual([
      { resource: 'goods', action: 'create', summary: '新增商品「桂花乌龙茶」' },
      { resource: 'categories', action: 'update', summary: `隐藏分类「${cat.title}」` },
    ])
  })

  // Each row is a change laid over a valid form and the complete errors expected from it. An
  // undefined price vanishes from the JSON, so it stands for a field that wasn't sent; 41 letters
  // is one over the title's limit. The last two rows offer picture names that no upload returned.
  it.each([
    [{ title: '  ' }, { title: '请填写商品名称' }],
    [{ title: 'x'.repeat(41) }, { title: '商品名称不能超过40个字' }],
    [{ price: '0' }, { price: '价格必须大于0' }],
    [{ price: '1.234' }, { price: '价格格式不正确' }],
    [{ price: undefined }, { price: '请填写价格' }],
    [{ stock: -1 }, { stock: '配送库存不能小于0' }],
    [{ category_id: 999999 }, { category_id: '分类不存在' }],
    [{ pictures: [] }, { pictures: '请上传商品图片' }],
    [{ pictures: ['https://evil.example/x.png'] }, { pictures: '图片无效，请重新上传' }],
    [{ pictures: ['../tarvessa.db'] }, { pictures: '图片无效，请重新上传' }],
  ])('the goods form refuses %j beside its field', async (change, errors) => {
    const { cookie } = await operatorOf(s.app, 'staff')
    const picture = (await upload(cookie)).body.data.name
    const cat = await firstCategory()
    // `change` is spread last so that it replaces the valid value. Everything else is in order, so
    // an error on a second field would fail the comparison.
    const body = { title: '好物', category_id: cat.id, price: '3', pictures: [picture], stock: 1, on_sale: true, ...change }
    const res = await call(s.app, 'POST', '/goods', body, cookie)
    expect([res.status, res.body.errors]).toEqual([400, errors])
  })

  // The form sends the count it wants and, as `stock_was`, the count it was opened with; the
  // difference is applied to what is in stock now.
  it('a saved count moves by what the form changed, so units orders took meanwhile stay taken', async () => {
    const { cookie } = await operatorOf(s.app, 'staff')
    const { db } = s.app.services
    const goods = await db
      .selectFrom('goods')
      .select(['id', 'stock'])
      .where('stock', '>', 5)
      .orderBy('id')
      .executeTakeFirstOrThrow()
    const opened = (await call(s.app, 'GET', `/goods/${goods.id}`, undefined, cookie)).body.data
    // Reading gives pictures as objects, saving takes their names, hence the mapping.
    const form = {
      title: opened.title,
      category_id: opened.category_id,
      price: opened.price,
      pictures: opened.pictures.map((p: any) => p.name),
      description: opened.description,
      on_sale: true,
    }
    // an order takes 3 while the form is open
    await db
      .updateTable('goods')
      .set({ stock: goods.stock - 3 })
      .where('id', '=', goods.id)
      .execute()
    // With 20 at opening, the order leaves 17. The form asks for 30 where it saw 20, so 10 are
    // added and 27 remain, which is the opening count plus 7.
    const saved = await call(
      s.app,
      'PUT',
      `/goods/${goods.id}`,
      { ...form, stock: goods.stock + 10, stock_was: goods.stock },
      cookie,
    )
    expect(saved.body).toMatchObject({ msg: '已保存' })
    expect(saved.body.data.stock).toBe(goods.stock + 7)
    // Now `stock_was` equals the real count, so the difference takes it to exactly 0, which is
    // allowed.
    const emptied = await call(s.app, 'PUT', `/goods/${goods.id}`, { ...form, stock: 0, stock_was: goods.stock + 7 }, cookie)
    expect(emptied.body.data.stock).toBe(0)
    // Nothing is left, and going from 5 to 0 would take off 5 more. That is refused as a conflict,
    // 409 and not 400, because the form itself is valid.
    const below = await call(s.app, 'PUT', `/goods/${goods.id}`, { ...form, stock: 0, stock_was: 5 }, cookie)
    expect([below.status, below.body.errors]).toEqual([409, { stock: '库存已被订单占用，请刷新后重新填写' }])
    // the seeded picture is kept as it was: the form may send back what the goods has
    expect(saved.body.data.pictures).toEqual(opened.pictures)
  })

  // A viewer's account is enough for reading lists.
  it('lists page, search, filter and sort on the server', async () => {
    const { cookie } = await operatorOf(s.app, 'viewer')
    const list = (q: string) => call(s.app, 'GET', `/goods?${q}`, undefined, cookie)
    const all = await list('limit=5&sort=price&order=asc')
    expect(all.body.data.list).toHaveLength(5)
    const prices = all.body.data.list.map((g: any) => Number(g.price))
    expect(prices).toEqual([...prices].sort((a, b) => a - b))
    const second = await list('limit=5&page=2&sort=price&order=asc')
    expect(second.body.data.total).toBe(all.body.data.total)
    // The second page must start no cheaper than the first one ended, which shows that sorting
    // happens before paging.
    expect(Number(second.body.data.list[0].price)).toBeGreaterThanOrEqual(prices[4])

    const cat = await firstCategory()
    const inCat = await list(`category_id=${cat.id}&limit=100`)
    expect(inCat.body.data.list.every((g: any) => g.category_id === cat.id)).toBe(true)
    const name = inCat.body.data.list[0].title as string
    // Searches for the title's second and third characters, so a match inside the name has to
    // count, not just one at its start.
    const found = await list(`q=${encodeURIComponent(name.slice(1, 3))}`)
    expect(found.body.data.list.map((g: any) => g.title)).toContain(name)
    // a search's own wildcards are letters
    expect((await list('q=%25')).body.data.total).toBe(0)
    expect((await list('on_sale=0')).body.data.total).toBe(0)
    // An unknown sort column is refused, not ignored.
    expect((await list('sort=secret')).status).toBe(400)
  })

  // The steps build on each other: `ids` holds the order from before the reversal, and the later
  // checks use its first category, which has goods.
  it('categories reorder, and go only when empty; ordered goods go only off sale', async () => {
    const { cookie } = await operatorOf(s.app, 'staff')
    const ids = (await call(s.app, 'GET', '/categories', undefined, cookie)).body.data.list.map((c: any) => c.id)
    const reversed = [...ids].reverse()
    expect((await call(s.app, 'POST', '/categories/order', { ids: reversed }, cookie)).status).toBe(200)
    expect((await call(s.app, 'GET', '/categories', undefined, cookie)).body.data.list.map((c: any) => c.id)).toEqual(reversed)
    // Names one unknown category and leaves out others; such a list doesn't match the existing
    // categories and is answered with a conflict.
    expect((await call(s.app, 'POST', '/categories/order', { ids: [ids[0], 999999] }, cookie)).status).toBe(409)

    const full = await call(s.app, 'DELETE', `/categories/${ids[0]}`, undefined, cookie)
    expect([full.status, full.body.msg]).toEqual([409, '分类下还有商品，不能删除，可以将它隐藏'])
    const made = await call(s.app, 'POST', '/categories', { title: '临时' }, cookie)
    // A new category goes to the end: with 8 existing ones it gets sort 9. Without a school it
    // belongs to all of them.
    expect(made.body.data).toMatchObject({ title: '临时', school: '全部学校', goods: 0, sort: ids.length + 1 })
    expect((await call(s.app, 'DELETE', `/categories/${made.body.data.id}`, undefined, cookie)).status).toBe(200)

    // Any goods on an order line will do. Deleting it is refused, while taking it off sale works.
    const ordered = await s.app.services.db.selectFrom('order_lines').select('goods_id').executeTakeFirstOrThrow()
    const refused = await call(s.app, 'DELETE', `/goods/${ordered.goods_id}`, undefined, cookie)
    expect(refused.status).toBe(409)
    const off = await call(s.app, 'PUT', `/goods/${ordered.goods_id}/sale`, { on_sale: false }, cookie)
    expect(off.body.data.on_sale).toBe(false)
  })

  it('uploads only pictures, into the console’s folders, for 员工 and up', async () => {
    const staff = await operatorOf(s.app, 'staff')
    const viewer = await operatorOf(s.app, 'viewer')
    // The bytes are SVG markup although the part is still named `a.png` and typed `image/png`, so
    // the refusal must come from the content.
    expect((await upload(staff.cookie, 'goods', Buffer.from('<svg onload=alert(1)>'))).body.errors).toEqual({
      file: '只能上传 PNG、JPG、GIF 或 WebP 图片',
    })
    expect((await upload(staff.cookie, 'avatars')).body.errors).toEqual({ folder: '上传目录不正确' })
    expect((await upload(viewer.cookie)).status).toBe(403)
    const ok = await upload(staff.cookie, 'content')
    // `inject` needs just the path, so the returned URL is resolved against the console's origin
    // and cut down to it. The picture is fetched without a cookie.
    const served = await s.app.inject({ method: 'GET', url: new URL(ok.body.data.url, ORIGIN).pathname })
    expect([served.statusCode, served.headers['content-type']]).toEqual([200, 'image/png'])
  })
})
