import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { sql } from 'kysely'
import { hashPassword, randomPassword } from '../core/passwords.js'
import type { DemoContext } from './seed.js'

export const DEMO_OWNER = 'admin'
/** A student whose merchant application waits in 审核. */
export const DEMO_APPLICANT_MOBILE = '13800000004'

const HOUR = 3_600_000

/** A drawn stand-in for an identity card's side, so the demo application has photos to look at. */
function cardSvg(side: '人像面' | '国徽面'): string {
  const face =
    side === '人像面'
      ? `<rect x="380" y="70" width="150" height="180" rx="8" fill="#d9e6e4"/><circle cx="455" cy="135" r="38" fill="#a9c4c0"/><rect x="405" y="185" width="100" height="50" rx="25" fill="#a9c4c0"/>
         <text x="40" y="100" font-size="22" fill="#335">姓名  陈同学</text><text x="40" y="150" font-size="22" fill="#335">性别  女    民族  汉</text><text x="40" y="200" font-size="22" fill="#335">住址  示例地址</text><text x="40" y="290" font-size="22" fill="#335">公民身份号码  110105********002X</text>`
      : `<circle cx="110" cy="110" r="50" fill="#e9b949"/><text x="200" y="110" font-size="28" fill="#335">中华人民共和国</text><text x="200" y="150" font-size="36" font-weight="700" fill="#335">居民身份证</text><text x="200" y="250" font-size="20" fill="#335">有效期限  示例</text>`
  return `<svg xmlns="http://www.w3.org/2000/svg" width="580" height="340" viewBox="0 0 580 340"><rect width="580" height="340" rx="18" fill="#f4f7f6" stroke="#c9d6d4"/>${face}<text x="540" y="325" font-size="16" text-anchor="end" fill="#8a9">示例 · ${side}</text></svg>\n`
}

function writeIfMissing(file: string, text: string) {
  mkdirSync(dirname(file), { recursive: true })
  try {
    writeFileSync(file, text, { flag: 'wx' })
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
  }
}

/**
 * The console's demo: its first owner, `admin`, with a random password the start prints once (there is no
 * built-in one); and something waiting in 审核: a student's merchant application and a damage report of the
 * demo merchant (its units already out of the store, as a report takes them). Answers the owner's password.
 */
export async function seedConsole(demo: DemoContext, uploadsDir: string): Promise<{ name: string; password: string }> {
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

  for (const side of ['人像面', '国徽面'] as const)
    writeIfMissing(join(uploadsDir, `seed/card-${side === '人像面' ? 'side' : 'back'}.svg`), cardSvg(side))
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
      card_side: 'seed/card-side.svg',
      card_back: 'seed/card-back.svg',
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
