import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import type { Transaction } from 'kysely'
import { MORE_SCHOOLS, NEWS, NOTICES, PROBLEMS } from './demo.js'
import { seedAccount } from './seed-account.js'
import { seedConsole } from './seed-console.js'
import { seedShop } from './seed-shop.js'
import { avatarSvg, bannerSvg, coverSvg, homeBackgroundSvg } from './pictures.js'
import { pictureOf, writeDrawnPictures } from './drawn.js'
import type { DB, Row } from '../db/schema.js'
import { insertId, lockTable, type Db } from '../db/store.js'
import { seedStock } from './seed-stock.js'
import { APP_VERSION } from '../core/version.js'
import { ABOUT_ME, PRIVACY_POLICY, RELEASE_NOTES, SERVICE_AGREEMENT } from './texts.js'

export const NEW_ORDER_SOUND = 'audio/new-order.wav'

export interface SeedOptions {
  uploadsDir: string
  chatRoomUrl?: string
}

/** Adds the settings that are missing; values already there (maybe edited by staff) are kept. */
export async function seedSettings(db: Db, { uploadsDir, chatRoomUrl = '' }: SeedOptions): Promise<void> {
  const defaults: Record<string, string> = {
    about_me: ABOUT_ME,
    service_agreement: SERVICE_AGREEMENT,
    privacy_policy: PRIVACY_POLICY,
    app_version: APP_VERSION,
    app_up_type: '0',
    app_update: '',
    app_content: RELEASE_NOTES,
    app_update_cut: '1',
    ios_update_url: '',
    video_up: `/uploads/${NEW_ORDER_SOUND}`,
    chat_room_url: chatRoomUrl,
  }
  await db
    .insertInto('settings')
    .values(Object.entries(defaults).map(([key, value]) => ({ key, value })))
    .onConflict((oc) => oc.column('key').doNothing())
    .execute()

  writeIfMissing(join(uploadsDir, NEW_ORDER_SOUND), beepWav())
}

/** The demo accounts; both log in with any code the console shows. */
export const DEMO_STUDENT_MOBILE = '13800000001'
export const DEMO_MERCHANT_MOBILE = '13800000002'
/** A merchant who is off line, so one building shows that no merchant serves it. */
export const DEMO_OFFLINE_MERCHANT_MOBILE = '13800000003'

export const DEMO_SCHOOL = '东湖大学'

const DAY = 86_400_000
const HOUR = 3_600_000

/** The demo's drawings (kept as pictures under drawn/), by name. */
export function demoDrawings(): Record<string, string> {
  const files: Record<string, string> = {
    'home-bg': homeBackgroundSvg(),
    // the header of the shopping pages: a box of 750 × 300 rpx, under the navigation bar's back arrow
    'goods-banner': bannerSvg({
      width: 750,
      height: 300,
      palette: 'orange',
      icon: 'bag',
      title: '新鲜好物 宿舍直达',
      subtitle: '零食饮料 · 日用百货 · 学习用品',
      square: true,
    }),
    'my-banner': bannerSvg({
      width: 710,
      height: 180,
      palette: 'mix',
      icon: 'gift',
      title: '新人专享 领券立减',
      subtitle: '三张优惠券，最高立减10元',
    }),
    'carousel-coupon': bannerSvg({
      width: 710,
      height: 280,
      palette: 'orange',
      icon: 'ticket',
      title: '开学季 领券狂欢',
      subtitle: '满20减5 · 满50减10 · 3元无门槛',
    }),
    'carousel-night': bannerSvg({
      width: 710,
      height: 280,
      palette: 'teal',
      icon: 'moon',
      title: '夜宵补给 送到宿舍',
      subtitle: '每天配送至23:30',
    }),
    'carousel-shop': bannerSvg({
      width: 710,
      height: 280,
      palette: 'mix',
      icon: 'shop',
      title: '自助小店 扫码即购',
      subtitle: '楼下货架，现货即买即拿',
    }),
    'avatar-student': avatarSvg('teal', '林'),
    'avatar-merchant': avatarSvg('orange', '王'),
    'avatar-merchant-2': avatarSvg('mix', '赵'),
  }
  for (const n of NEWS) files[n.slug] = coverSvg(n.palette, n.icon, n.tag)
  return files
}

const CAROUSEL: [string, string][] = [
  [pictureOf('carousel-coupon'), 'pages/user/my/my-conpou'],
  [pictureOf('carousel-night'), ''],
  [pictureOf('carousel-shop'), ''],
]

/** What the demo seed made, for the seeds of other topics to build on. */
export interface DemoContext {
  trx: Transaction<DB>
  now: number
  /** The demo school and its two stations. */
  school: number
  stations: number[]
  stocks: { one: number; two: number }
  /** 1号楼 … 8号楼 in order; 3号楼 and 6号楼 have no units; 8号楼 is closed. */
  buildings: number[]
  units: Map<number, number[]>
  /** The other schools, by name. */
  otherSchools: Record<string, number>
  users: { student: number; merchant: number; offlineMerchant: number }
  /** merchants.id of the two demo merchants. */
  merchants: { online: number; offline: number }
}

/**
 * A school with stations, buildings, units, merchants, articles, coupons and
 * notices, and the demo accounts. Runs only on a database without schools.
 * Another topic's demo rows go in a file of its own beside this one
 * (`seed-<topic>.ts`, a function taking the DemoContext), called at the end.
 */
export async function seedDemo(
  db: Db,
  { uploadsDir, privateDir = join(dirname(uploadsDir), 'private') }: { uploadsDir: string; privateDir?: string },
  now = Date.now(),
): Promise<DemoSeeded | null> {
  writeDrawnPictures(uploadsDir, Object.keys(demoDrawings()))

  return db.transaction().execute(async (trx) => {
    // Two processes starting on one empty database: the second waits here, then sees the schools.
    await lockTable(trx, 'schools')
    if (await trx.selectFrom('schools').select('id').limit(1).executeTakeFirst()) return null
    const school = (name: string, parent: number | null = null) =>
      insertId(trx, 'schools', { name, kind: parent === null ? 'school' : 'station', parent_id: parent })
    const stock = (schoolId: number, title: string) => insertId(trx, 'stocks', { school_id: schoolId, title })
    const building = (schoolId: number, title: string, sort: number, status = 1) =>
      insertId(trx, 'buildings', { school_id: schoolId, title, sort, status })
    const unit = (buildingId: number, title: string, sort: number) =>
      insertId(trx, 'units', { building_id: buildingId, title, sort })
    const picture = (schoolId: number, place: Row<'school_pictures'>['place'], image: string, sort = 0, navito = '') =>
      insertId(trx, 'school_pictures', { school_id: schoolId, place, sort, image, navito })
    const user = async (mobile: string, fields: Record<string, unknown>) =>
      (
        await trx
          .insertInto('users')
          .values({ mobile, ...fields })
          .onConflict((oc) => oc.column('mobile').doUpdateSet(fields))
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id
    const pictures = async (schoolId: number) => {
      await picture(schoolId, 'home', pictureOf('home-bg'))
      await picture(schoolId, 'goods', pictureOf('goods-banner'))
      await picture(schoolId, 'my', pictureOf('my-banner'))
      for (const [i, [image, navito]] of CAROUSEL.entries()) await picture(schoolId, 'carousel', image, i + 1, navito)
    }

    const donghu = await school(DEMO_SCHOOL)
    const stations = [await school('东区分站', donghu), await school('西区分站', donghu)]
    const stockOne = await stock(donghu, '一号仓')
    const stockTwo = await stock(donghu, '二号仓')
    await pictures(donghu)

    // 3号楼 and 6号楼 have no units; 8号楼 is closed for orders.
    const buildings: number[] = []
    const units = new Map<number, number[]>()
    for (let n = 1; n <= 8; n++) {
      const b = await building(donghu, `${n}号楼`, n, n === 8 ? 0 : 1)
      buildings.push(b)
      if (n !== 3 && n !== 6) {
        const list: number[] = []
        for (const u of [1, 2, 3]) list.push(await unit(b, `${u}单元`, u))
        units.set(b, list)
      }
    }

    const otherSchools: Record<string, number> = {}
    for (const [name, titles] of [
      ['西山学院', ['知行楼', '明德楼']],
      ['南湖理工大学', ['A栋', 'B栋']],
    ] as const) {
      const id = (otherSchools[name] = await school(name))
      await stock(id, '中心仓')
      await pictures(id)
      for (const [i, t] of titles.entries()) await building(id, t, i + 1)
    }
    for (const name of MORE_SCHOOLS) await school(name)

    const home = buildings[1]!
    const student = await user(DEMO_STUDENT_MOBILE, {
      name: '小林',
      gender: '女',
      avatar: pictureOf('avatar-student'),
      school_id: donghu,
      sid: stockOne,
      building_id: home,
      unit_id: units.get(home)![0],
      datel: '302',
    })
    const boss = await user(DEMO_MERCHANT_MOBILE, {
      name: '王老板',
      gender: '男',
      avatar: pictureOf('avatar-merchant'),
      is_agent: 1,
      school_id: donghu,
      sid: stockOne,
      building_id: buildings[0],
      datel: '101',
    })
    const offline = await user(DEMO_OFFLINE_MERCHANT_MOBILE, {
      name: '赵师傅',
      gender: '男',
      avatar: pictureOf('avatar-merchant-2'),
      is_agent: 1,
      school_id: donghu,
      sid: stockTwo,
    })
    const merchant = async (userId: number, stockId: number, online: number, served: number[]) => {
      const m = await insertId(trx, 'merchants', { user_id: userId, school_id: donghu, stock_id: stockId, online, status: 1 })
      for (const b of served) await insertId(trx, 'merchant_areas', { merchant_id: m, building_id: b })
      return m
    }
    // 8号楼 is served but closed: greyed without the "no merchant" note
    const onlineMerchant = await merchant(boss, stockOne, 1, [...buildings.slice(0, 6), buildings[7]!])
    const offlineMerchant = await merchant(offline, stockTwo, 0, [buildings[6]!])

    for (const [i, n] of NEWS.entries()) {
      const at = now - i * 1.5 * DAY - 2 * HOUR
      await insertId(trx, 'articles', {
        school_id: n.everywhere ? null : donghu,
        cid: 3,
        type: 0,
        title: n.title,
        description: n.description,
        image: pictureOf(n.slug),
        content: n.content,
        publisher: n.everywhere ? 'Tarvessa校园' : '东湖大学服务站',
        create_time: at,
        update_time: at,
      })
    }
    for (const [i, p] of PROBLEMS.entries()) {
      // Listed newest first, so the first problem gets the latest time.
      const at = now - 30 * DAY - i * HOUR
      await insertId(trx, 'articles', {
        school_id: null,
        cid: 1,
        type: 1,
        title: p.title,
        content: p.content,
        publisher: 'Tarvessa校园',
        create_time: at,
        update_time: at,
      })
    }

    for (const [title, sub, least] of [
      ['满20减5', 500, 2000],
      ['满50减10', 1000, 5000],
      ['无门槛', 300, 0],
    ] as const) {
      await insertId(trx, 'coupons', { title, sub_price_cents: sub, receive_num_cents: least, welcome: 1, valid_days: 30 })
    }

    for (const n of NOTICES) {
      await insertId(trx, 'notices', {
        user_id: student,
        cid: n.cid,
        title: n.title,
        content: n.content,
        is_read: n.read ? 1 : 0,
        create_time: now - n.hoursAgo * HOUR,
      })
    }

    const demo: DemoContext = {
      trx,
      now,
      school: donghu,
      stations,
      stocks: { one: stockOne, two: stockTwo },
      buildings,
      units,
      otherSchools,
      users: { student, merchant: boss, offlineMerchant: offline },
      merchants: { online: onlineMerchant, offline: offlineMerchant },
    }
    // The seeds of other topics follow here, each from its own file.
    await seedAccount(demo)
    await seedShop(demo, uploadsDir)
    await seedStock(demo)
    return { owner: await seedConsole(demo, privateDir) }
  })
}

/** What a fresh demo database needs said once: the console owner's password. */
export interface DemoSeeded {
  owner: { name: string; password: string }
}

function writeIfMissing(file: string, data: Buffer) {
  mkdirSync(dirname(file), { recursive: true })
  try {
    writeFileSync(file, data, { flag: 'wx' })
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
  }
}

/** A short two-note chime as 16-bit mono PCM WAV. */
export function beepWav({ sampleRate = 22050, notes = [880, 1320], noteMs = 160 } = {}): Buffer {
  const perNote = Math.round((sampleRate * noteMs) / 1000)
  const fade = Math.round(sampleRate * 0.01) // 10 ms ramps avoid clicks
  const samples = perNote * notes.length
  const buf = Buffer.alloc(44 + samples * 2)

  buf.write('RIFF', 0, 'ascii')
  buf.writeUInt32LE(36 + samples * 2, 4)
  buf.write('WAVE', 8, 'ascii')
  buf.write('fmt ', 12, 'ascii')
  buf.writeUInt32LE(16, 16) // fmt chunk size
  buf.writeUInt16LE(1, 20) // PCM
  buf.writeUInt16LE(1, 22) // mono
  buf.writeUInt32LE(sampleRate, 24)
  buf.writeUInt32LE(sampleRate * 2, 28) // byte rate
  buf.writeUInt16LE(2, 32) // block align
  buf.writeUInt16LE(16, 34) // bits per sample
  buf.write('data', 36, 'ascii')
  buf.writeUInt32LE(samples * 2, 40)

  notes.forEach((freq, n) => {
    for (let i = 0; i < perNote; i++) {
      const envelope = Math.min(1, i / fade, (perNote - 1 - i) / fade)
      const value = Math.sin((2 * Math.PI * freq * i) / sampleRate) * envelope * 0.6
      buf.writeInt16LE(Math.round(value * 32767), 44 + (n * perNote + i) * 2)
    }
  })
  return buf
}
