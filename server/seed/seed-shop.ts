// The demo shop: categories, goods with pictures, stores with shelf codes and their stock, orders in every
// state (enough for the lists to page), and the demo student's coupons.
import { randomBytes } from 'node:crypto'
import { insertId } from '../db/store.js'
import { shopTime } from '../core/format.js'
import { DEFAULT_TIME_ZONE } from '../core/school-time.js'
import type { DemoContext } from './seed.js'
import { pictureOf, writeDrawnPictures } from './drawn.js'

/**
 * The same list as the unexported one in pictures.ts; change both to keep the lettering of the two
 * sets of drawings alike.
 */
const FONT = 'PingFang SC, Hiragino Sans GB, Microsoft YaHei, Noto Sans CJK SC, sans-serif'
/**
 * Milliseconds, so the spans can be subtracted from demo.now.
 */
const MINUTE = 60_000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR

/**
 * The keys of the body record in goodsSvg; as that is a full Record, a shape added here needs its
 * drawing there to compile.
 */
type Shape = 'bottle' | 'can' | 'bag' | 'box' | 'cup' | 'bowl' | 'roll' | 'pen' | 'book' | 'bar'

/** [title, price in cents, stock, shape, colour] by category */
const CATALOG: Array<{ title: string; goods: Array<[string, number, number, Shape, string]> }> = [
  {
    title: '热销推荐',
    goods: [
      ['柠檬茶 500ml', 350, 120, 'bottle', '#f6c945'],
      ['原味薯片 70g', 650, 80, 'bag', '#f08c2d'],
      ['红烧牛肉面', 450, 60, 'bowl', '#e5533d'],
      ['纯牛奶 250ml', 300, 3, 'box', '#4aa3df'],
      ['可乐 330ml', 300, 150, 'can', '#d83a34'],
      ['巧克力威化', 550, 45, 'bar', '#8b5a3c'],
    ],
  },
  {
    title: '休闲零食',
    goods: [
      ['海苔脆片', 890, 40, 'bag', '#3f9b5a'],
      ['每日坚果 25g', 590, 70, 'bag', '#c9853f'],
      ['牛肉干 50g', 1590, 25, 'bag', '#a0452e'],
      ['芒果干 80g', 990, 30, 'bag', '#f2a33a'],
      ['苏打饼干', 480, 55, 'box', '#e2b13c'],
      ['辣条 106g', 350, 90, 'bag', '#e0452c'],
      ['奶糖 100g', 690, 35, 'bag', '#f3d9a4'],
    ],
  },
  {
    title: '饮料冲调',
    goods: [
      ['矿泉水 550ml', 200, 200, 'bottle', '#5bb8e6'],
      ['乌龙茶 500ml', 450, 60, 'bottle', '#9c7a3c'],
      ['椰汁 245ml', 500, 48, 'can', '#f0ede4'],
      ['速溶咖啡 10条', 1990, 20, 'box', '#6b4a32'],
      ['酸奶 200g', 650, 36, 'cup', '#f4a6b8'],
      ['运动饮料 600ml', 550, 42, 'bottle', '#3fc1c9'],
    ],
  },
  {
    title: '方便速食',
    goods: [
      ['香辣牛肉面', 450, 58, 'bowl', '#d9432f'],
      ['自热米饭', 1590, 18, 'box', '#e08a2e'],
      ['火腿肠 5支', 890, 40, 'bar', '#e6735c'],
      ['速食粥', 680, 30, 'cup', '#c8a165'],
      ['螺蛳粉', 1380, 22, 'bowl', '#b5472f'],
    ],
  },
  {
    title: '日用百货',
    goods: [
      ['抽纸 3包', 990, 50, 'box', '#9ccfe8'],
      ['湿巾 80片', 1290, 28, 'bag', '#a8d8c8'],
      ['洗衣液 1kg', 2590, 15, 'bottle', '#5a8fd8'],
      ['牙膏 120g', 1190, 33, 'roll', '#4ec0d0'],
      ['垃圾袋 50只', 590, 60, 'roll', '#6f8f6a'],
    ],
  },
  {
    title: '学习文具',
    goods: [
      ['中性笔 3支', 600, 80, 'pen', '#3d5a9c'],
      ['笔记本 A5', 890, 45, 'book', '#3aa6a0'],
      ['便利贴', 450, 70, 'box', '#f5d547'],
      ['荧光笔 4色', 1290, 26, 'pen', '#ef7aa6'],
    ],
  },
]

const escape = (text: string) => text.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`)

/** A product on a soft ground: its shape in its colour and its short name. */
function goodsSvg(title: string, shape: Shape, colour: string, size = 360): string {
  const s = size
  const c = s / 2
  // All ten bodies are built on each call and one is picked at the end. Many offsets are fixed
  // pixels around the centre while others are shares of s, so the proportions are right for the
  // default 360 and shift at another size.
  const body: Record<Shape, string> = {
    bottle: `<rect x="${c - 8}" y="${s * 0.14}" width="16" height="${s * 0.08}" rx="4" fill="#fff"/><path d="M${c - 30} ${s * 0.28}q0-10 14-16h32q14 6 14 16v150a12 12 0 0 1-12 12h-36a12 12 0 0 1-12-12z" fill="${colour}"/><rect x="${c - 30}" y="${s * 0.42}" width="60" height="44" fill="#fff" opacity=".55"/>`,
    can: `<rect x="${c - 46}" y="${s * 0.2}" width="92" height="${s * 0.5}" rx="16" fill="${colour}"/><rect x="${c - 46}" y="${s * 0.36}" width="92" height="36" fill="#fff" opacity=".5"/><ellipse cx="${c}" cy="${s * 0.21}" rx="40" ry="8" fill="#fff" opacity=".6"/>`,
    bag: `<path d="M${c - 70} ${s * 0.2}h140l-10 ${s * 0.5}h-120z" fill="${colour}"/><path d="M${c - 70} ${s * 0.2}l10-12h120l10 12" fill="${colour}" opacity=".7"/><circle cx="${c}" cy="${s * 0.44}" r="30" fill="#fff" opacity=".5"/>`,
    box: `<rect x="${c - 64}" y="${s * 0.22}" width="128" height="${s * 0.46}" rx="10" fill="${colour}"/><rect x="${c - 64}" y="${s * 0.22}" width="128" height="26" rx="10" fill="#fff" opacity=".35"/><rect x="${c - 40}" y="${s * 0.4}" width="80" height="34" rx="6" fill="#fff" opacity=".55"/>`,
    cup: `<path d="M${c - 56} ${s * 0.26}h112l-14 ${s * 0.42}h-84z" fill="${colour}"/><rect x="${c - 62}" y="${s * 0.22}" width="124" height="18" rx="8" fill="#fff" opacity=".7"/>`,
    bowl: `<path d="M${c - 84} ${s * 0.38}h168a84 70 0 0 1-168 0z" fill="${colour}"/><path d="M${c - 40} ${s * 0.34}q20-40 40 0M${c} ${s * 0.34}q20-40 40 0" fill="none" stroke="#fff" stroke-width="6" opacity=".7"/>`,
    roll: `<rect x="${c - 30}" y="${s * 0.16}" width="60" height="${s * 0.54}" rx="18" fill="${colour}"/><rect x="${c - 30}" y="${s * 0.3}" width="60" height="30" fill="#fff" opacity=".5"/>`,
    pen: `<g transform="rotate(-30 ${c} ${c})"><rect x="${c - 12}" y="${s * 0.12}" width="24" height="${s * 0.56}" rx="10" fill="${colour}"/><path d="M${c - 12} ${s * 0.68}l12 26 12-26z" fill="#555"/></g><g transform="rotate(-15 ${c} ${c})"><rect x="${c + 18}" y="${s * 0.16}" width="22" height="${s * 0.5}" rx="10" fill="${colour}" opacity=".7"/></g>`,
    book: `<rect x="${c - 60}" y="${s * 0.16}" width="120" height="${s * 0.54}" rx="8" fill="${colour}"/><rect x="${c - 60}" y="${s * 0.16}" width="18" height="${s * 0.54}" fill="#fff" opacity=".35"/><rect x="${c - 24}" y="${s * 0.3}" width="64" height="14" rx="7" fill="#fff" opacity=".6"/>`,
    bar: `<rect x="${c - 90}" y="${s * 0.32}" width="180" height="${s * 0.22}" rx="14" fill="${colour}"/><path d="M${c - 30} ${s * 0.32}v${s * 0.22}M${c + 30} ${s * 0.32}v${s * 0.22}" stroke="#fff" stroke-width="4" opacity=".5"/>`,
  }
  // Cuts the title at its first white space, so a pack size is left off the picture: 柠檬茶 500ml
  // becomes 柠檬茶. A title without a space stays whole.
  const label = escape(title.replace(/\s.*$/, ''))
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${s}" height="${s}" viewBox="0 0 ${s} ${s}">` +
    `<rect width="${s}" height="${s}" fill="#f6f8f9"/>` +
    `<circle cx="${c}" cy="${s * 0.44}" r="${s * 0.36}" fill="${colour}" opacity=".12"/>` +
    body[shape] +
    `<text x="${c}" y="${s * 0.9}" text-anchor="middle" font-family="${FONT}" font-size="${s * 0.09}" font-weight="700" fill="#333">${label}</text>` +
    `</svg>`
  )
}

/**
 * The viewBox stays 100×100 whatever the size, so size only scales the picture. The first two
 * characters serve as label, for example 图书 for 图书馆自助柜.
 */
function storeSvg(title: string, size = 200): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 100 100">` +
    `<rect width="100" height="100" rx="20" fill="#42d3ce"/><path d="M18 40l6-16h52l6 16M18 40v38h64V40M18 40h64" fill="none" stroke="#fff" stroke-width="6" stroke-linejoin="round"/>` +
    `<text x="50" y="70" text-anchor="middle" font-family="${FONT}" font-size="16" font-weight="700" fill="#fff">${escape(title.slice(0, 2))}</text></svg>`
  )
}

/** The shop's drawings (kept as pictures under drawn/), by name. */
export function shopDrawings(): Record<string, string> {
  // Keys come from goodsDrawing and storeDrawing, the same helpers seedShop uses for the image
  // columns, so files and rows agree. Those helpers and STORES are constants declared further
  // down, so this may be called only once the module has finished loading.
  const drawings: Record<string, string> = {}
  CATALOG.forEach((cat, ci) =>
    cat.goods.forEach(([title, , , shape, colour], gi) => (drawings[goodsDrawing(ci, gi)] = goodsSvg(title, shape, colour))),
  )
  for (const [i, s] of STORES.entries()) drawings[storeDrawing(i)] = storeSvg(s.title)
  return drawings
}

/**
 * Names are positions counted from 1, not ids or titles. Putting a product in the middle of a
 * category renames the ones after it, so the pictures in drawn/ must be made again, and copies
 * already in the uploads folder are kept under their old names.
 */
const goodsDrawing = (ci: number, gi: number) => `shop/goods-${ci + 1}-${gi + 1}`
const storeDrawing = (i: number) => `shop/store-${i + 1}`

/**
 * building is an index into demo.buildings, not an id; null marks a store that belongs to no
 * building.
 */
const STORES = [
  { title: '1号楼便利架', code: 'DH-0101', building: 0 },
  { title: '2号楼便利架', code: 'DH-0201', building: 1 },
  { title: '图书馆自助柜', code: 'DH-LIB1', building: null },
]

/** Adds the shop to the demo school; called by the demo seed inside its transaction. */
export async function seedShop(demo: DemoContext, uploadsDir: string): Promise<void> {
  // Files are not part of the transaction. Copying first means a missing picture throws before
  // this function writes a row; if a later insert fails the copies remain, and the next run skips
  // them.
  writeDrawnPictures(uploadsDir, Object.keys(shopDrawings()))
  const db = demo.trx
  const { now } = demo

  // A fee that is already set stays untouched. The value is text, and its 100 cents match the yun
  // of the delivery orders below.
  await db
    .insertInto('settings')
    .values({ key: 'delivery_fee_cents', value: '100' })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute()

  // A flat list of all 33 products in catalogue order. Stores and orders below pick from it by
  // position, so reordering CATALOG changes what they hold.
  const goods: Array<{ id: number; title: string; image: string; price: number }> = []
  for (const [ci, cat] of CATALOG.entries()) {
    // Categories get no school, whereas the stores below are tied to demo.school. The id is needed
    // at once for the goods, hence one insert at a time.
    const category = await insertId(db, 'categories', { school_id: null, title: cat.title, sort: ci + 1 })
    for (const [gi, [title, price, stock]] of cat.goods.entries()) {
      const image = pictureOf(goodsDrawing(ci, gi))
      goods.push({
        id: await insertId(db, 'goods', { category_id: category, title, image, price_cents: price, stock, sort: gi + 1 }),
        title,
        image,
        price,
      })
    }
  }

  const stores: number[] = []
  for (const [i, s] of STORES.entries()) {
    const store = await insertId(db, 'stores', {
      school_id: demo.school,
      code: s.code,
      title: s.title,
      image: pictureOf(storeDrawing(i)),
      building_id: s.building === null ? null : demo.buildings[s.building],
      merchant_id: demo.merchants.online,
    })
    stores.push(store)
    // every store holds a part of the goods; a few are nearly gone
    const held = goods.filter((_, g) => (g + i) % 3 !== 0)
    // The filter leaves out every third product, shifted by the store's index, so each store holds
    // 22 of 33 and each product is absent from exactly one store. Stock is 1 at k 3, 10 and 17,
    // otherwise 5 to 24: k 4 in the second store gives 5 + 31 % 20 = 16.
    await db
      .insertInto('store_goods')
      .values(held.map((g, k) => ({ store_id: store, goods_id: g.id, stock: k % 7 === 3 ? 1 : 5 + ((k * 7 + i * 3) % 20) })))
      .execute()
  }

  // other buyers, so the ticker and the merchant's lists have more than the demo student
  const buyers: number[] = []
  for (let i = 1; i <= 5; i++) {
    // Needs five buildings: i runs from 1 to 5 and the last buyer wraps round to building 0. A
    // building without a matching unit leaves unit_id null.
    const home = demo.buildings[i % 5]!
    buyers.push(
      await insertId(db, 'users', {
        mobile: `1370000${String(1000 + i * 137).slice(-4)}`,
        name: ['小周', '阿杰', '小雨', '晓峰', '佳佳'][i - 1],
        gender: i % 2 ? '男' : '女',
        school_id: demo.school,
        sid: demo.stocks.one,
        building_id: home,
        unit_id: demo.units.get(home)?.[i % 3] ?? null,
        datel: String(100 + i * 101),
      }),
    )
  }

  // Reads the address back from the user's row, so an order carries what the user has stored; an
  // unknown id throws and ends the seed.
  const user = async (id: number) =>
    db.selectFrom('users').select(['building_id', 'unit_id', 'datel']).where('id', '=', id).executeTakeFirstOrThrow()
  // Shared by all calls of order, and it also decides coupon, remark and payment method. The calls
  // must be awaited one after another for the results to stay the same on each run.
  let serial = 0
  // Writes one order with its lines, payment and log. cut 2 is a delivery with address, fee and
  // merchant; cut 1 is bought at a store and done as soon as it is paid. For deliveries status 2
  // waits for a merchant, 3 is taken and 4 delivered.
  const order = async (
    userId: number,
    cut: 1 | 2,
    status: 2 | 3 | 4,
    ageMs: number,
    pick: number[],
    store: number | null = null,
  ) => {
    const who = await user(userId)
    const at = now - ageMs
    // Positions wrap round the goods list, and the quantity of 1 to 3 follows from position and
    // line number.
    const lines = pick.map((g, k) => ({ g: goods[g % goods.length]!, num: 1 + ((g + k) % 3) }))
    const money = lines.reduce((n, l) => n + l.g.price * l.num, 0)
    const yun = cut === 2 ? 100 : 0
    // Reads serial before it is raised, so the 2nd, 6th, 10th order and so on may get it. The
    // student's order with i 8 is the 6th: goods 4770 + 600 + 450 = 5820, less 500, no fee, pay
    // 5320. The floor of 2000 keeps pay above zero.
    const coupon = money >= 2000 && serial % 4 === 1 ? 500 : 0
    const pay = money + yun - coupon
    // From here on serial is this order's own number, starting at 1. Order, payment and log each
    // derive the method from its parity, so raising it later or twice would make them disagree.
    serial++
    // Two minutes after ordering, within the five minutes end_at allows. Taking follows 6 and
    // delivery 24 minutes after payment.
    const paid = at + 2 * MINUTE
    const taken = status >= 3 ? paid + 6 * MINUTE : null
    const delivered = status === 4 ? paid + 24 * MINUTE : null
    // The order number is T, the digits of the shop time and the six-digit serial, which keeps
    // orders of the same second apart. integral is one point per full 100 cents, so 5320 gives 53.
    const id = await insertId(db, 'orders', {
      order_up: `T${shopTime(at, DEFAULT_TIME_ZONE, { seconds: true }).replace(/\D/g, '')}${String(serial).padStart(6, '0')}`,
      user_id: userId,
      cut,
      school_id: demo.school,
      store_id: store,
      building_id: cut === 2 ? who.building_id : null,
      unit_id: cut === 2 ? who.unit_id : null,
      datel: cut === 2 ? who.datel : '',
      remark: serial % 3 === 0 ? '放门口就好，谢谢' : '',
      status: cut === 1 ? 4 : status,
      money_cents: money,
      yun_cents: yun,
      coupon_cents: coupon,
      pay_cents: pay,
      integral: Math.floor(pay / 100),
      pay_type: serial % 2 ? 1 : 2,
      merchant_id: cut === 2 && status >= 3 ? demo.merchants.online : null,
      created_at: at,
      end_at: at + 5 * MINUTE,
      paid_at: paid,
      taken_at: cut === 2 ? taken : null,
      delivered_at: cut === 1 ? paid : delivered,
      updated_at: delivered ?? taken ?? paid,
    })
    // Title, image and price are copied into the line, so a later edit of the product leaves the
    // order as it was bought.
    await db
      .insertInto('order_lines')
      .values(
        lines.map((l) => ({
          order_id: id,
          goods_id: l.g.id,
          title: l.g.title,
          image: l.g.image,
          price_cents: l.g.price,
          num: l.num,
        })),
      )
      .execute()
    // the payment that paid it, as the provider's notice leaves it: a refund goes back through it
    await db
      .insertInto('payments')
      .values({
        pay_no: `P${randomBytes(12).toString('hex')}`,
        order_id: id,
        method: serial % 2 ? 1 : 2,
        amount_cents: pay,
        status: 1,
        created_at: at,
        paid_at: paid,
      })
      .execute()
    const logs: Array<[string, number]> = [
      ['订单已提交，请在5分钟内完成支付', at],
      [`订单已支付（${serial % 2 ? '微信' : '支付宝'}）`, paid],
    ]
    // Has the same time as the payment entry, so only the order of insertion puts it after that
    // one.
    if (cut === 2) logs.push(['等待商家接单', paid])
    if (cut === 2 && taken !== null) logs.push(['商家已接单，正在为您配送', taken])
    if (cut === 2 && delivered !== null) logs.push(['订单已送达，感谢您的惠顾', delivered])
    await db
      .insertInto('order_logs')
      .values(logs.map(([content, created_at]) => ({ order_id: id, content, created_at })))
      .execute()
  }

  // the demo student: 14 orders of every kind, newest first in the list
  const student = demo.users.student
  // Counts down so that the oldest order, 144 hours back, is inserted first and the newest, one
  // hour back, last; ids then rise with time.
  for (let i = 13; i >= 0; i--) {
    // i 2, 5, 8 and 11 become store purchases, the other ten deliveries. The waiting and the taken
    // order, i 0 and 1, are both deliveries, as a store order is stored as done.
    const cut = i % 3 === 2 ? 1 : 2
    const status = i === 0 ? 2 : i === 1 ? 3 : 4
    await order(
      student,
      cut,
      status,
      (i * 11 + 1) * HOUR,
      [i, i + 5, i + 11].slice(0, 1 + (i % 3)),
      cut === 1 ? stores[i % 3]! : null,
    )
  }
  // waiting, taken and done orders of other students in the merchant's buildings
  for (let i = 15; i >= 0; i--) {
    // Gives six waiting, four taken and six done orders. The oldest waiting one, i 5, is 16 × 6 =
    // 96 minutes old; a taken one starts at 19 × 20 = 380. The youngest is 6 minutes old, so its
    // payment two minutes later is still in the past.
    const status = i < 6 ? 2 : i < 10 ? 3 : 4
    // the waiting ones were paid within the last two hours: older, the automatic refund gives them back
    const age = status === 2 ? (i * 3 + 1) * 6 * MINUTE : (i * 3 + 1) * 20 * MINUTE
    await order(buyers[i % buyers.length]!, 2, status, age, [i + 2, i + 9].slice(0, 1 + (i % 2)))
  }

  // the demo student's coupons: usable ones of every kind, used and expired ones, more than one page
  const kinds: Array<[string, number, number]> = [
    ['满10减2', 200, 1000],
    ['满30减6', 600, 3000],
    ['满15减3', 300, 1500],
    ['无门槛1元', 100, 0],
  ]
  const kindIds: number[] = []
  // sub is the discount and least the goods amount it needs, both in cents; 0 means no minimum.
  // The ids are collected in the order of kinds for the cycle below.
  for (const [title, sub, least] of kinds)
    kindIds.push(
      await insertId(db, 'coupons', { title, sub_price_cents: sub, receive_num_cents: least, welcome: 0, valid_days: 30 }),
    )
  const coupons = Array.from({ length: 24 }, (_, i) => {
    // Twelve usable, eight used and four expired. With four kinds in turn, each kind occurs three
    // times among the usable ones.
    const status = i < 12 ? 0 : i < 20 ? 1 : 2
    // One coupon a day going back, starting yesterday. The oldest usable one is 12 days old and
    // runs 28 more; the expired ones, 21 to 24 days old, need their own end date of yesterday,
    // since 40 days from creation would still lie ahead.
    const created = now - (i + 1) * DAY
    return {
      user_id: student,
      coupon_id: kindIds[i % kindIds.length]!,
      welcome: 0,
      status,
      created_at: created,
      expires_at: status === 2 ? now - DAY : created + 40 * DAY,
    }
  })
  await db.insertInto('user_coupons').values(coupons).execute()
}
