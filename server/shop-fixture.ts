// A small shop for the server tests: one school, a building served by a merchant on line, goods, a store.
import type { Server } from './app.js'
import { insertId } from './db/store.js'
import { signIn } from './test-helpers.js'

/**
 * Inserts parent rows before the rows that carry their ids and returns those ids, with helpers
 * that add students and coupons on demand. It works on the server's own database, so useServer
 * must have built the app first.
 */
export async function shopFixture(app: Server, { stock = 10, storeStock = 4 } = {}) {
  const db = app.services.db
  const school = await insertId(db, 'schools', { name: '东湖大学' })
  const building = await insertId(db, 'buildings', { school_id: school, title: '4号楼', sort: 1, status: 1 })
  const unit = await insertId(db, 'units', { building_id: building, title: '2单元', sort: 1 })
  const cate = await insertId(db, 'categories', { school_id: null, title: '零食', sort: 1 })
  const drinks = await insertId(db, 'categories', { school_id: school, title: '饮料', sort: 2 })
  const chips = await insertId(db, 'goods', {
    category_id: cate,
    title: '薯片',
    image: 'seed/chips.svg',
    price_cents: 650,
    stock,
  })
  const tea = await insertId(db, 'goods', {
    category_id: drinks,
    title: '柠檬茶',
    image: 'https://img.example/tea.png',
    price_cents: 350,
    stock,
  })
  // A number other than student's default, since signUp's conflict clause needs users.mobile to be
  // unique; calling student twice with one number fails for the same reason.
  const boss = await signIn(app, '13900000009')
  // signIn stores only the mobile, so the merchant's name, role and school are set here.
  await db.updateTable('users').set({ name: '王老板', is_agent: 1, school_id: school }).where('id', '=', boss.userId).execute()
  const merchant = await insertId(db, 'merchants', { user_id: boss.userId, school_id: school, online: 1, status: 1 })
  await insertId(db, 'merchant_areas', { merchant_id: merchant, building_id: building, unit_id: null })
  const store = await insertId(db, 'stores', {
    school_id: school,
    code: 'DH-0401',
    title: '4号楼便利架',
    building_id: building,
    merchant_id: merchant,
  })
  // Only the chips are on the store's shelf, counted apart from the stock in goods; the tea has no
  // row here.
  await db.insertInto('store_goods').values({ store_id: store, goods_id: chips, stock: storeStock }).execute()

  const student = async (mobile = '13900000001') => {
    const s = await signIn(app, mobile)
    await db
      .updateTable('users')
      .set({ school_id: school, building_id: building, unit_id: unit, datel: '302' })
      .where('id', '=', s.userId)
      .execute()
    return s
  }
  /** a coupon of `sub` off from `least`, held by the user */
  const coupon = async (userId: number, sub: number, least: number, fields: Record<string, unknown> = {}) => {
    // Amounts are in cents: sub 500 and least 2000 give the title 满20减5.
    const kind = await insertId(db, 'coupons', {
      title: `满${least / 100}减${sub / 100}`,
      sub_price_cents: sub,
      receive_num_cents: least,
      valid_days: 30,
    })
    const now = app.services.now()
    // Expires one day (86,400,000 ms) after the server's clock, whatever valid_days says; fields
    // comes last, so a test can override status or expires_at.
    return insertId(db, 'user_coupons', {
      user_id: userId,
      coupon_id: kind,
      status: 0,
      created_at: now,
      expires_at: now + 86_400_000,
      ...fields,
    })
  }
  return { school, building, unit, cate, drinks, chips, tea, boss, merchant, store, student, coupon }
}
