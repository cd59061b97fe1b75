/*
 * Fills a SQLite database with default settings and, separately, with a complete demo school, and
 * writes the picture and sound files those rows point to. Database work is synchronous and grouped
 * into one transaction per seeding function, while files go through a helper that leaves existing
 * ones alone, so both functions can be run again over a populated installation. Rows refer to
 * files by upload name, relative to the uploads directory, so the same string has to be used for
 * the file and for the column. The demo inserts parents first and passes the returned ids on to
 * the rows that depend on them.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import type { Database } from 'better-sqlite3'
import { MORE_SCHOOLS, NEWS, NOTICES, PROBLEMS } from './demo.js'
import { avatarSvg, bannerSvg, coverSvg, homeBackgroundSvg } from './pictures.js'
import { ABOUT_ME, PRIVACY_POLICY, RELEASE_NOTES, SERVICE_AGREEMENT } from './texts.js'

/**
 * Relative to the uploads directory: joined to it when the sound is written, and prefixed with
 * `/uploads/` in the `video_up` setting, so both follow a change here.
 */
export const NEW_ORDER_SOUND = 'audio/new-order.wav'

export interface SeedOptions {
  uploadsDir: string
  /**
   * Stored only while `chat_room_url` has no row. Once a first run has saved a value, even the
   * default '', passing another one here changes nothing.
   */
  chatRoomUrl?: string
}

/** Adds the settings that are missing; values already there (maybe edited by staff) are kept. */
export function seedSettings(db: Database, { uploadsDir, chatRoomUrl = '' }: SeedOptions): void {
  const defaults: Record<string, string> = {
    about_me: ABOUT_ME,
    service_agreement: SERVICE_AGREEMENT,
    privacy_policy: PRIVACY_POLICY,
    app_version: '0.4.11',
    app_up_type: '0',
    app_update: '',
    app_content: RELEASE_NOTES,
    app_update_cut: '1',
    ios_update_url: '',
    video_up: `/uploads/${NEW_ORDER_SOUND}`,
    chat_room_url: chatRoomUrl,
  }
  // The conflict clause works per key, so a setting added to `defaults` later reaches an existing
  // database while its other rows stay as they are.
  const insert = db.prepare('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO NOTHING')
  db.transaction(() => {
    for (const [key, value] of Object.entries(defaults)) insert.run(key, value)
  })()

  // Outside the transaction, since a rollback could not undo a file write anyway.
  writeIfMissing(join(uploadsDir, NEW_ORDER_SOUND), beepWav())
}

/** The demo accounts; both log in with any code the console shows. */
export const DEMO_STUDENT_MOBILE = '13800000001'
export const DEMO_MERCHANT_MOBILE = '13800000002'
/** A merchant who is off line, so one building shows that no merchant serves it. */
export const DEMO_OFFLINE_MERCHANT_MOBILE = '13800000003'

export const DEMO_SCHOOL = '东湖大学'

/**
 * Milliseconds, the unit of `now` and of the time columns.
 */
const DAY = 86_400_000
const HOUR = 3_600_000

/** Demo pictures, by their upload name. */
function demoPictures(): Record<string, string> {
  const files: Record<string, string> = {
    'seed/home-bg.svg': homeBackgroundSvg(),
    'seed/goods-banner.svg': bannerSvg({
      width: 710,
      height: 140,
      palette: 'orange',
      icon: 'bag',
      title: '新鲜好物 宿舍直达',
      subtitle: '零食饮料 · 日用百货 · 学习用品',
    }),
    'seed/my-banner.svg': bannerSvg({
      width: 710,
      height: 180,
      palette: 'mix',
      icon: 'gift',
      title: '新人专享 领券立减',
      subtitle: '三张优惠券，最高立减10元',
    }),
    'seed/carousel-coupon.svg': bannerSvg({
      width: 710,
      height: 280,
      palette: 'orange',
      icon: 'ticket',
      title: '开学季 领券狂欢',
      subtitle: '满20减5 · 满50减10 · 3元无门槛',
    }),
    'seed/carousel-night.svg': bannerSvg({
      width: 710,
      height: 280,
      palette: 'teal',
      icon: 'moon',
      title: '夜宵补给 送到宿舍',
      subtitle: '每天配送至23:30',
    }),
    'seed/carousel-shop.svg': bannerSvg({
      width: 710,
      height: 280,
      palette: 'mix',
      icon: 'shop',
      title: '自助小店 扫码即购',
      subtitle: '楼下货架，现货即买即拿',
    }),
    'seed/avatar-student.svg': avatarSvg('teal', '林'),
    'seed/avatar-merchant.svg': avatarSvg('orange', '王'),
    'seed/avatar-merchant-2.svg': avatarSvg('mix', '赵'),
  }
  // The article rows build the same `seed/<slug>.svg` name for their `image`, so the two patterns
  // must stay equal and slugs must be unique.
  for (const n of NEWS) files[`seed/${n.slug}.svg`] = coverSvg(n.palette, n.icon, n.tag)
  return files
}

/**
 * Upload name and `navito` of each slide; array order becomes the `sort` value, counted from 1.
 */
const CAROUSEL: [string, string][] = [
  ['seed/carousel-coupon.svg', 'pages/user/my/my-conpou'],
  ['seed/carousel-night.svg', ''],
  ['seed/carousel-shop.svg', ''],
]

/**
 * A school with stations, buildings, units, merchants, articles, coupons and
 * notices, and the demo accounts. Runs only on a database without schools.
 */
export function seedDemo(db: Database, { uploadsDir }: { uploadsDir: string }, now = Date.now()): void {
  // Runs before the check for schools, so a demo picture that was deleted comes back on the next
  // call even when no rows are added.
  for (const [name, text] of Object.entries(demoPictures())) writeIfMissing(join(uploadsDir, name), Buffer.from(text))

  db.transaction(() => {
    // A school of any kind stops the seeding, not just the demo one. The check shares the
    // transaction with the inserts, so a failure halfway leaves no school behind and the next call
    // starts afresh.
    if (db.prepare('SELECT 1 FROM schools LIMIT 1').get()) return
    // Gives back the id of the row just inserted, which is meaningful only for an INSERT that
    // really adds one.
    const run = (source: string, ...params: unknown[]) => Number(db.prepare(source).run(...params).lastInsertRowid)
    const school = (name: string, parent: number | null = null) =>
      run('INSERT INTO schools (name, kind, parent_id) VALUES (?, ?, ?)', name, parent === null ? 'school' : 'station', parent)
    const stock = (schoolId: number, title: string) => run('INSERT INTO stocks (school_id, title) VALUES (?, ?)', schoolId, title)
    const building = (schoolId: number, title: string, sort: number, status = 1) =>
      run('INSERT INTO buildings (school_id, title, sort, status) VALUES (?, ?, ?, ?)', schoolId, title, sort, status)
    const unit = (buildingId: number, title: string, sort: number) =>
      run('INSERT INTO units (building_id, title, sort) VALUES (?, ?, ?)', buildingId, title, sort)
    const picture = (schoolId: number, place: string, image: string, sort = 0, navito = '') =>
      run(
        'INSERT INTO school_pictures (school_id, place, sort, image, navito) VALUES (?, ?, ?, ?, ?)',
        schoolId,
        place,
        sort,
        image,
        navito,
      )
    // Creates the account or takes over the existing one with this mobile, then overwrites the
    // given fields. The id is read back by mobile because an insert skipped by the conflict clause
    // yields no new row id. Keys of `fields` go into the SQL text as column names, so they must
    // come from code, and at least one is needed; values are bound.
    const user = (mobile: string, fields: Record<string, unknown>) => {
      db.prepare('INSERT INTO users (mobile) VALUES (?) ON CONFLICT(mobile) DO NOTHING').run(mobile)
      const set = Object.keys(fields)
        .map((k) => `${k} = @${k}`)
        .join(', ')
      db.prepare(`UPDATE users SET ${set} WHERE mobile = @mobile`).run({ ...fields, mobile })
      return db.prepare('SELECT id FROM users WHERE mobile = ?').pluck().get(mobile) as number
    }
    const pictures = (schoolId: number) => {
      picture(schoolId, 'home', 'seed/home-bg.svg')
      picture(schoolId, 'goods', 'seed/goods-banner.svg')
      picture(schoolId, 'my', 'seed/my-banner.svg')
      CAROUSEL.forEach(([image, navito], i) => picture(schoolId, 'carousel', image, i + 1, navito))
    }

    const donghu = school(DEMO_SCHOOL)
    school('东区分站', donghu)
    school('西区分站', donghu)
    const stockOne = stock(donghu, '一号仓')
    const stockTwo = stock(donghu, '二号仓')
    pictures(donghu)

    // 3号楼 and 6号楼 have no units; 8号楼 is closed for orders.
    const buildings: number[] = []
    // Only buildings that have units get an entry, so a lookup for 3号楼 or 6号楼 gives undefined.
    const units = new Map<number, number[]>()
    for (let n = 1; n <= 8; n++) {
      const b = building(donghu, `${n}号楼`, n, n === 8 ? 0 : 1)
      buildings.push(b)
      if (n !== 3 && n !== 6)
        units.set(
          b,
          [1, 2, 3].map((u) => unit(b, `${u}单元`, u)),
        )
    }

    for (const [name, titles] of [
      ['西山学院', ['知行楼', '明德楼']],
      ['南湖理工大学', ['A栋', 'B栋']],
    ] as const) {
      const id = school(name)
      stock(id, '中心仓')
      pictures(id)
      titles.forEach((t, i) => building(id, t, i + 1))
    }
    for (const name of MORE_SCHOOLS) school(name)

    // Index n - 1 holds building n, so this is 2号楼, one of those with units; the student's row
    // below relies on that.
    const home = buildings[1]!
    const student = user(DEMO_STUDENT_MOBILE, {
      name: '小林',
      gender: '女',
      avatar: 'seed/avatar-student.svg',
      school_id: donghu,
      sid: stockOne,
      tions_id: home,
      set_id: units.get(home)![0],
      datel: '302',
    })
    const boss = user(DEMO_MERCHANT_MOBILE, {
      name: '王老板',
      gender: '男',
      avatar: 'seed/avatar-merchant.svg',
      is_agent: 1,
      school_id: donghu,
      sid: stockOne,
      tions_id: buildings[0],
      datel: '101',
    })
    const offline = user(DEMO_OFFLINE_MERCHANT_MOBILE, {
      name: '赵师傅',
      gender: '男',
      avatar: 'seed/avatar-merchant-2.svg',
      is_agent: 1,
      school_id: donghu,
      sid: stockTwo,
    })
    // Areas are inserted without a unit, which means the whole building. Status 1 makes the
    // merchant approved at once.
    const merchant = (userId: number, stockId: number, online: number, served: number[]) => {
      const m = run(
        'INSERT INTO merchants (user_id, school_id, stock_id, online, status) VALUES (?, ?, ?, ?, 1)',
        userId,
        donghu,
        stockId,
        online,
      )
      for (const b of served) run('INSERT INTO merchant_areas (merchant_id, building_id) VALUES (?, ?)', m, b)
    }
    // 8号楼 is served but closed: greyed without the "no merchant" note
    merchant(boss, stockOne, 1, [...buildings.slice(0, 6), buildings[7]!])
    // 7号楼 is left out of the online merchant's list above, so its only merchant is the one who is
    // off line.
    merchant(offline, stockTwo, 0, [buildings[6]!])

    NEWS.forEach((n, i) => {
      // Each item is 36 hours older than the one before: the first is 2 hours old, the second 38,
      // the third 74.
      const at = now - i * 1.5 * DAY - 2 * HOUR
      run(
        `INSERT INTO articles (school_id, cid, type, title, description, image, content, publisher, create_time, update_time)
         VALUES (?, 3, 0, ?, ?, ?, ?, ?, ?, ?)`,
        n.everywhere ? null : donghu,
        n.title,
        n.description,
        `seed/${n.slug}.svg`,
        n.content,
        n.everywhere ? 'Tarvessa校园' : '东湖大学服务站',
        at,
        at,
      )
    })
    PROBLEMS.forEach((p, i) => {
      // Listed newest first, so the first problem gets the latest time.
      const at = now - 30 * DAY - i * HOUR
      run(
        `INSERT INTO articles (school_id, cid, type, title, content, publisher, create_time, update_time)
         VALUES (NULL, 1, 1, ?, ?, 'Tarvessa校园', ?, ?)`,
        p.title,
        p.content,
        at,
        at,
      )
    })

    // Title, discount and least order amount, in cents: 500 off from 2000, 1000 off from 5000, and
    // 300 off with no minimum.
    for (const [title, sub, least] of [
      ['满20减5', 500, 2000],
      ['满50减10', 1000, 5000],
      ['无门槛', 300, 0],
    ] as const) {
      run(
        'INSERT INTO coupons (title, sub_price_cents, receive_num_cents, welcome, valid_days) VALUES (?, ?, ?, 1, 30)',
        title,
        sub,
        least,
      )
    }

    for (const n of NOTICES) {
      run(
        'INSERT INTO notices (user_id, cid, title, content, is_read, create_time) VALUES (?, ?, ?, ?, ?, ?)',
        student,
        n.cid,
        n.title,
        n.content,
        n.read ? 1 : 0,
        now - n.hoursAgo * HOUR,
      )
    }
  }).immediate()
}

/**
 * The `wx` flag makes creation and the existence check one step, so a file already there is never
 * overwritten, even if it appears meanwhile. It also means a changed drawing or sound reaches an
 * installation only after the old file is removed. Errors other than EEXIST, such as a full disk,
 * are passed on.
 */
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
  // With the defaults this is 22050 * 160 / 1000 = 3528 samples a note, so 7056 in all and a
  // buffer of 44 + 14112 = 14156 bytes.
  const perNote = Math.round((sampleRate * noteMs) / 1000)
  const fade = Math.round(sampleRate * 0.01) // 10 ms ramps avoid clicks
  const samples = perNote * notes.length
  const buf = Buffer.alloc(44 + samples * 2)

  buf.write('RIFF', 0, 'ascii')
  // The RIFF size leaves out the first 8 bytes of the file: 14148 for the default 14156.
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
      // Rises from 0 to 1 over the first `fade` samples and falls back to 0 at the note's last
      // one, so neighbouring notes meet at silence.
      const envelope = Math.min(1, i / fade, (perNote - 1 - i) / fade)
      const value = Math.sin((2 * Math.PI * freq * i) / sampleRate) * envelope * 0.6
      // The 0.6 gain keeps the peak near 19660, well inside the 16-bit range, beyond which
      // `writeInt16LE` throws. Two bytes a sample after the 44-byte header: the second note starts
      // at 44 + 3528 * 2 = 7100.
      buf.writeInt16LE(Math.round(value * 32767), 44 + (n * perNote + i) * 2)
    }
  })
  return buf
}
