import { randomBytes } from 'node:crypto'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { sql } from 'kysely'
import { hashPassword, randomPassword } from '../core/passwords.js'
import { hex, Painting } from './png.js'
import type { DemoContext } from './seed.js'

export const DEMO_OWNER = 'admin'
/** A student whose merchant application waits in 审核. */
export const DEMO_APPLICANT_MOBILE = '13800000004'

const HOUR = 3_600_000

/** A drawn stand-in for an identity card's side (shapes only), so the demo application has photos to look at. */
function cardPng(side: 'side' | 'back'): Buffer {
  const p = new Painting(580, 340, hex('#c9d6d4'))
  p.rect(2, 2, 576, 336, hex('#f4f7f6'), 16)
  const line = hex('#a9bcbc')
  if (side === 'side') {
    p.rect(380, 60, 150, 180, hex('#d9e6e4'), 8)
    p.circle(455, 128, 38, hex('#a9c4c0'))
    p.rect(405, 180, 100, 60, hex('#a9c4c0'), 28)
    for (const [y, w] of [
      [80, 200],
      [130, 240],
      [180, 280],
    ] as const)
      p.rect(40, y, w, 18, line, 9)
    p.rect(40, 270, 480, 22, hex('#8fa6a6'), 11)
  } else {
    p.circle(110, 110, 52, hex('#e9b949'))
    p.circle(110, 110, 30, hex('#d9a032'))
    p.rect(200, 85, 220, 26, hex('#8fa6a6'), 13)
    p.rect(200, 135, 300, 38, hex('#6f8a8a'), 19)
    p.rect(200, 250, 260, 18, line, 9)
  }
  return p.png()
}

/**
 * The console's demo: its first owner, `admin`, with a random password the start prints once (there is no
 * built-in one); and something waiting in 审核: a student's merchant application and a damage report of the
 * demo merchant (its units already out of the store, as a report takes them). Answers the owner's password.
 */
export async function seedConsole(demo: DemoContext, privateDir: string): Promise<{ name: string; password: string }> {
  const { trx, now } = demo
  const password = randomPassword()
  await trx
    .insertInto('operators')
    .values({
      name: DEMO_OWNER,
      password_hash: await hashPassword(password),
      role: 'owner',
      created_at: now,
      password_changed_at: now,
    })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute()

  // kept privately, as every application's photos are (see core/id-photos.ts)
  const photos = { side: `${randomBytes(16).toString('hex')}.png`, back: `${randomBytes(16).toString('hex')}.png` }
  mkdirSync(join(privateDir, 'id-cards'), { recursive: true })
  for (const side of ['side', 'back'] as const) writeFileSync(join(privateDir, 'id-cards', photos[side]), cardPng(side))
  const applicant = await trx
    .insertInto('users')
    .values({
      mobile: DEMO_APPLICANT_MOBILE,
      name: '陈同学',
      gender: '女',
      school_id: demo.school,
      tions_id: demo.buildings[2]!,
      datel: '508',
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  await trx
    .insertInto('merchant_applications')
    .values({
      user_id: applicant.id,
      name: '陈晓雨',
      id_card: '11010519491231002X',
      card_side: `id-cards/${photos.side}`,
      card_back: `id-cards/${photos.back}`,
      created_at: now - 5 * HOUR,
    })
    .execute()

  // two units of the first goods the merchant placed in their second store, reported damaged this morning
  const store = await trx
    .selectFrom('stores')
    .select(['id'])
    .where('merchant_id', '=', demo.merchants.online)
    .orderBy('id')
    .offset(1)
    .limit(1)
    .executeTakeFirst()
  if (!store) return { name: DEMO_OWNER, password }
  const placed = await trx
    .selectFrom('store_placements as p')
    .innerJoin('store_goods as t', (j) => j.onRef('t.store_id', '=', 'p.store_id').onRef('t.goods_id', '=', 'p.goods_id'))
    .innerJoin('goods as g', 'g.id', 'p.goods_id')
    .select(['p.goods_id', 'g.price_cents'])
    .where('p.store_id', '=', store.id)
    .where('p.merchant_id', '=', demo.merchants.online)
    .where('p.stock', '>=', 2)
    .where('t.stock', '>=', 2)
    .orderBy('p.goods_id')
    .executeTakeFirst()
  if (!placed) return { name: DEMO_OWNER, password }
  const key = { store: store.id, goods: placed.goods_id }
  await trx
    .updateTable('store_goods')
    .set({ stock: sql`stock - 2` })
    .where('store_id', '=', key.store)
    .where('goods_id', '=', key.goods)
    .execute()
  await trx
    .updateTable('store_placements')
    .set({ stock: sql`stock - 2` })
    .where('store_id', '=', key.store)
    .where('goods_id', '=', key.goods)
    .where('merchant_id', '=', demo.merchants.online)
    .execute()
  const report = await trx
    .insertInto('damage_reports')
    .values({
      merchant_id: demo.merchants.online,
      user_id: demo.users.merchant,
      store_id: key.store,
      text: '包装破损，无法销售',
      money_cents: 2 * placed.price_cents,
      sums: 2,
      created_at: now - 2 * HOUR,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  await trx
    .insertInto('damage_report_lines')
    .values({ report_id: report.id, goods_id: key.goods, sum: 2, price_cents: placed.price_cents })
    .execute()
  return { name: DEMO_OWNER, password }
}

/** The line the start prints about it, as the demo SMS codes are printed. */
export const ownerLine = ({ name, password }: { name: string; password: string }) =>
  `[console] operator console at /admin/: sign in as "${name}" with the password ${password} (shown only now; change it under 设置 → 操作员)`
