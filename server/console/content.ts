/*
 * Serves a school's banner set, the articles and common problems, and the app's text pages,
 * gathered at the end into one exported list of routes. Picture fields pass through `formPicture`
 * on the way in and `pictureOf` on the way out. Rich text is cleaned first and then tested for
 * being blank, so what is stored is the cleaned text. Writes run inside `change` and give `record`
 * the old state, the new state or both, so the old state has to be read before the tables are
 * touched.
 */
import { sql } from 'kysely'
import { ApiError } from '../core/answers.js'
import { FieldError } from '../core/field-error.js'
import type { Executor } from '../db/store.js'
import type { Services } from '../services/index.js'
import { containing, idField, listQuery, needed, optionalIdField, optionalText, pageOf } from './fields.js'
import { formPicture, pictureOf } from './pictures.js'
import { cleanHtml, isBlankHtml } from './rich-text.js'
import { route, type ConsoleRoute } from './route.js'
import type { ArticleRecord, BannerSet } from './types.js'

// 内容: a school's pictures (the home, goods and my banners and the carousel), the articles and common problems
// (rich text, cleaned on the server whatever the browser sent), and the about text.

const like = (text: string) => sql<string>`${containing(text)} ESCAPE '\\'`

// ---- banners and carousel ----

const SINGLE = ['home', 'goods', 'my'] as const
// a carousel picture opens a page of the app's page table, or nothing
const PAGE_PATH = '^(pages/[a-z0-9_/-]{1,80})?$'

async function bannerSet(services: Services, db: Executor, schoolId: number): Promise<BannerSet> {
  // One query fetches all the school's pictures and the code below sorts them into places. The
  // order matters for the carousel, whose entries are shown by `sort`, with `id` deciding ties.
  const rows = await db
    .selectFrom('school_pictures')
    .select(['place', 'image', 'navito'])
    .where('school_id', '=', schoolId)
    .orderBy('sort')
    .orderBy('id')
    .execute()
  // A place with no row and a place with an empty image both give null. If there were several rows
  // for one place, the first by `sort` and `id` would be used.
  const one = (place: string) => {
    const image = rows.find((r) => r.place === place)?.image ?? ''
    return image ? pictureOf(services, image) : null
  }
  return {
    home: one('home'),
    goods: one('goods'),
    my: one('my'),
    carousel: rows.filter((r) => r.place === 'carousel').map((r) => ({ image: pictureOf(services, r.image), navito: r.navito })),
  }
}

const bannerRoutes: ConsoleRoute[] = [
  route({
    method: 'GET',
    path: '/banners/:id',
    // The school is looked up first because `bannerSet` gives an unknown id three nulls and an
    // empty carousel, which would look like a school without pictures.
    handler: async ({ id, services }) => {
      const school = await services.db
        .selectFrom('schools')
        .select('id')
        .where('id', '=', id)
        .where('kind', '=', 'school')
        .executeTakeFirst()
      if (!school) throw new ApiError(404, '学校不存在')
      return bannerSet(services, services.db, id)
    },
  }),

  // the school's whole picture set at once, as the one form shows it
  route({
    method: 'PUT',
    path: '/banners/:id',
    body: {
      type: 'object',
      required: ['home', 'goods', 'my', 'carousel'],
      properties: {
        home: optionalText('首页背景图', 200),
        goods: optionalText('商品页横幅', 200),
        my: optionalText('我的页横幅', 200),
        carousel: {
          type: 'array',
          title: '轮播图',
          maxItems: 8,
          items: {
            type: 'object',
            required: ['image'],
            properties: {
              image: needed('轮播图', 200),
              navito: { type: 'string', title: '跳转页面', pattern: PAGE_PATH, default: '' },
            },
          },
        },
      },
    },
    handler: ({ id, body, services, change }) =>
      change(async (trx, record) => {
        // Besides proving that the school exists, this fetches its name for the summary.
        const school = await trx
          .selectFrom('schools')
          .select(['id', 'name'])
          .where('id', '=', id)
          .where('kind', '=', 'school')
          .executeTakeFirst()
        if (!school) throw new ApiError(404, '学校不存在')
        // Must be read before the delete below, both for the record and for the list of names in
        // use.
        const before = await bannerSet(services, trx, id)
        // Collects the names in use across all places into one list and drops the nulls: home a,
        // goods null, my b and a carousel of c give a, b, c. The list is not split by place, so
        // every field is checked against all of them.
        const kept = [before.home, before.goods, before.my, ...before.carousel.map((c) => c.image)].flatMap((p) =>
          p ? [p.name] : [],
        )
        // The new rows are completed before the old ones are deleted, so an error while checking a
        // picture comes before any change to the table.
        const rows: { place: 'home' | 'goods' | 'my' | 'carousel'; image: string; navito: string; sort: number }[] = []
        // An empty field adds no row, so that place reads back as null. This is how a single
        // picture is removed.
        for (const place of SINGLE) {
          const image = await formPicture(services, place, body[place], kept)
          if (image) rows.push({ place, image, navito: '', sort: 0 })
        }
        // The form's order becomes `sort` 1, 2, 3 and so on. The body schema demands an image for
        // each entry, so no entry is skipped here as an empty single picture is.
        for (const [i, c] of body.carousel.entries())
          rows.push({
            place: 'carousel',
            image: await formPicture(services, 'carousel', c.image, kept),
            navito: c.navito,
            sort: i + 1,
          })
        // The set is replaced, not merged: a picture missing from the form is gone after this, and
        // the new rows get new places from the form alone.
        await trx.deleteFrom('school_pictures').where('school_id', '=', id).execute()
        // A form with all places empty leaves the school without rows. The insert is then skipped,
        // since it cannot be made from an empty list of values.
        if (rows.length)
          await trx
            .insertInto('school_pictures')
            .values(rows.map((r) => ({ ...r, school_id: id })))
            .execute()
        const after = await bannerSet(services, trx, id)
        await record({ action: 'update', resource: 'banners', id, summary: `更新${school.name}的横幅与轮播图`, before, after })
        return after
      }),
  }),
]

// ---- articles and common problems ----

// the app lists news as cid 3 and the common problems as cid 1 with type 1
const KINDS = { news: { cid: 3, type: 0, name: '文章' }, problems: { cid: 1, type: 1, name: '常见问题' } } as const
type Kind = keyof typeof KINDS

/**
 * Shared by create and edit, and the list route borrows `kind` for its query. The required fields
 * are named by each route, not here.
 */
const articleBody = {
  kind: { type: 'string', title: '类型', enum: ['news', 'problems'] },
  title: needed('标题', 60),
  description: optionalText('摘要', 200),
  image: optionalText('封面', 200),
  content: { type: 'string', title: '正文', maxLength: 100_000 },
  publisher: optionalText('发布者', 30),
  school_id: optionalIdField('适用学校'),
} as const

/**
 * The reverse of `KINDS`. Both numbers must match for a common problem: cid 1 with type 1 gives
 * `problems`, while any other pair, such as cid 1 with type 0, is shown as `news`.
 */
const kindOf = (cid: number, type: number): Kind =>
  cid === KINDS.problems.cid && type === KINDS.problems.type ? 'problems' : 'news'

async function articleRecord(services: Services, db: Executor, id: number): Promise<ArticleRecord> {
  // The left join keeps articles with no school, which are labelled 全部学校 below.
  const a = await db
    .selectFrom('articles as a')
    .leftJoin('schools as s', 's.id', 'a.school_id')
    .select([
      'a.id',
      'a.cid',
      'a.type',
      'a.title',
      'a.description',
      'a.image',
      'a.content',
      'a.publisher',
      'a.school_id',
      's.name as school',
      'a.create_time',
      'a.update_time',
    ])
    .where('a.id', '=', id)
    .executeTakeFirst()
  // Edit and delete call this function first and depend on the throw to stop them on an unknown
  // id.
  if (!a) throw new ApiError(404, '文章不存在')
  // The stored `cid` and `type` leave as one `kind`, the same word the form sends back. A missing
  // cover is null here, while the list gives an empty string.
  return {
    id: a.id,
    kind: kindOf(a.cid, a.type),
    title: a.title,
    description: a.description,
    image: a.image ? pictureOf(services, a.image) : null,
    content: a.content,
    publisher: a.publisher,
    school_id: a.school_id,
    school: a.school ?? '全部学校',
    create_time: a.create_time,
    update_time: a.update_time,
  }
}

/**
 * The checks common to create and edit, to be run before the article is written. It returns only
 * the values that differ from the body: the cleaned text and the picture name. `kept` holds the
 * current cover's name, if there is one.
 */
async function checkedArticle(
  services: Services,
  trx: Executor,
  body: { content: string; image: string; school_id?: number | null },
  kept: string[],
) {
  const content = cleanHtml(body.content)
  // Tested on the cleaned text, so content that looked filled but lost everything in the cleaning
  // is refused as well.
  if (isBlankHtml(content)) throw new FieldError('content', '请填写正文')
  // `!= null` covers both null and a missing id; either skips the lookup and is stored as null by
  // the callers.
  if (body.school_id != null) {
    const s = await trx
      .selectFrom('schools')
      .select('id')
      .where('id', '=', body.school_id)
      .where('kind', '=', 'school')
      .executeTakeFirst()
    if (!s) throw new FieldError('school_id', '学校不存在')
  }
  return { content, image: await formPicture(services, 'image', body.image, kept) }
}

const articleRoutes: ConsoleRoute[] = [
  route({
    method: 'GET',
    path: '/articles',
    query: {
      type: 'object',
      required: ['kind'],
      properties: {
        ...listQuery,
        kind: articleBody.kind,
        school_id: idField('学校'),
        order: { ...listQuery.order, default: 'desc' },
      },
    },
    handler: async ({ query, services }) => {
      const { db } = services
      // One word from the query becomes the two column values that together pick out the kind.
      const { cid, type } = KINDS[query.kind as Kind]
      // Filtering by a school compares ids exactly. In SQL null equals nothing, so articles meant
      // for all schools are left out of a filtered list.
      const matching = db
        .selectFrom('articles as a')
        .where('a.cid', '=', cid)
        .where('a.type', '=', type)
        .$if(query.school_id !== undefined, (qb) => qb.where('a.school_id', '=', query.school_id!))
        .$if(query.q.trim() !== '', (qb) => qb.where('a.title', 'like', like(query.q)))
      // The text itself is not selected, which keeps a page of the list small; it comes with the
      // single article. Articles created at the same moment are ordered by `id`, so the pages stay
      // stable.
      const [rows, total] = await Promise.all([
        matching
          .leftJoin('schools as s', 's.id', 'a.school_id')
          .select([
            'a.id',
            'a.title',
            'a.description',
            'a.image',
            'a.publisher',
            's.name as school',
            'a.create_time',
            'a.update_time',
          ])
          .orderBy('a.create_time', query.order)
          .orderBy('a.id', query.order)
          .limit(pageOf(query).limit)
          .offset(pageOf(query).offset)
          .execute(),
        matching.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      ])
      // The spread comes first so that the label and the picture address replace the raw `school`
      // and `image` columns.
      return {
        list: rows.map((a) => ({ ...a, school: a.school ?? '全部学校', image: a.image ? pictureOf(services, a.image).url : '' })),
        total: Number(total.n),
      }
    },
  }),

  route({
    method: 'GET',
    path: '/articles/:id',
    handler: ({ id, services }) => articleRecord(services, services.db, id),
  }),

  route({
    method: 'POST',
    path: '/articles',
    body: { type: 'object', required: ['kind', 'title', 'content'], properties: articleBody },
    done: '已发布',
    handler: ({ body, services, change }) =>
      change(async (trx, record) => {
        // The empty list says that a new article has no picture of its own yet.
        const { content, image } = await checkedArticle(services, trx, body, [])
        const { cid, type, name } = KINDS[body.kind as Kind]
        // The clock is read once, so both times of a new article are equal.
        const t = services.now()
        // A publisher that is empty or only spaces falls back to the fixed name, because the
        // trimmed text is then an empty string. The edit below applies the same rule.
        const { id } = await trx
          .insertInto('articles')
          .values({
            cid,
            type,
            title: body.title.trim(),
            description: body.description.trim(),
            image,
            content,
            publisher: body.publisher.trim() || 'Tarvessa校园',
            school_id: body.school_id ?? null,
            create_time: t,
            update_time: t,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        const after = await articleRecord(services, trx, id)
        await record({ action: 'create', resource: 'articles', id, summary: `发布${name}「${after.title}」`, after })
        return after
      }),
  }),

  route({
    method: 'PUT',
    path: '/articles/:id',
    body: { type: 'object', required: ['kind', 'title', 'content'], properties: articleBody },
    handler: ({ id, body, services, change }) =>
      change(async (trx, record) => {
        const before = await articleRecord(services, trx, id)
        // The present cover is the only name passed as already in use; an article without one
        // passes an empty list.
        const { content, image } = await checkedArticle(services, trx, body, before.image ? [before.image.name] : [])
        // The kind comes from the form, so an edit can move an article between the two lists. The
        // summary then names the new kind, while `before` still holds the old one.
        const { cid, type, name } = KINDS[body.kind as Kind]
        // `create_time` is left alone, and as the list sorts by it, an edited article keeps its
        // place. Fields left empty overwrite what was stored, as the form is saved whole.
        await trx
          .updateTable('articles')
          .set({
            cid,
            type,
            title: body.title.trim(),
            description: body.description.trim(),
            image,
            content,
            publisher: body.publisher.trim() || 'Tarvessa校园',
            school_id: body.school_id ?? null,
            update_time: services.now(),
          })
          .where('id', '=', id)
          .execute()
        const after = await articleRecord(services, trx, id)
        await record({ action: 'update', resource: 'articles', id, summary: `修改${name}「${after.title}」`, before, after })
        return after
      }),
  }),

  route({
    method: 'DELETE',
    path: '/articles/:id',
    done: '已删除',
    handler: ({ id, services, change }) =>
      change(async (trx, record) => {
        // Read while the row still exists: the 404, the kind's name and the title in the summary
        // all depend on it.
        const before = await articleRecord(services, trx, id)
        await trx.deleteFrom('articles').where('id', '=', id).execute()
        await record({
          action: 'delete',
          resource: 'articles',
          id,
          summary: `删除${KINDS[before.kind].name}「${before.title}」`,
          before,
        })
        return null
      }),
  }),
]

// ---- the texts the app shows as pages ----

export const TEXT_KEYS = { about_me: '关于我们', service_agreement: '用户协议', privacy_policy: '隐私政策' } as const
type TextKey = keyof typeof TEXT_KEYS

const textRoutes: ConsoleRoute[] = [
  route({
    method: 'GET',
    path: '/texts',
    // Asks for the keys of `TEXT_KEYS` only, so the other settings do not reach this page.
    handler: ({ services }) => services.settings.getMany(Object.keys(TEXT_KEYS)),
  }),

  route({
    method: 'PUT',
    path: '/texts',
    body: {
      type: 'object',
      required: ['key', 'content'],
      properties: {
        key: { type: 'string', title: '页面', enum: Object.keys(TEXT_KEYS) as TextKey[] },
        content: { type: 'string', title: '内容', maxLength: 100_000 },
      },
    },
    handler: ({ body, change }) =>
      change(async (trx, record) => {
        // Cleaning comes before the blank test, so markup that vanishes in the cleaning cannot
        // pass as text and replace the page with nothing.
        const content = cleanHtml(body.content)
        if (isBlankHtml(content)) throw new FieldError('content', '请填写内容')
        // A text that was never saved has no row yet, and the record then gets null as its old
        // value.
        const before = await trx.selectFrom('settings').select('value').where('key', '=', body.key).executeTakeFirst()
        // The first save inserts the row and later ones replace its value, so no separate
        // existence check is needed. This depends on `key` being unique in the table, as the
        // conflict clause names that column.
        await trx
          .insertInto('settings')
          .values({ key: body.key, value: content })
          .onConflict((oc) => oc.column('key').doUpdateSet({ value: content }))
          .execute()
        await record({
          action: 'update',
          resource: 'texts',
          id: body.key,
          summary: `修改「${TEXT_KEYS[body.key as TextKey]}」`,
          before: before?.value ?? null,
          after: content,
        })
        // Returns the cleaned text, which may differ from what was sent, so the editor can show
        // what was actually stored.
        return { key: body.key, content }
      }),
  }),
]

export const contentRoutes: ConsoleRoute[] = [...bannerRoutes, ...articleRoutes, ...textRoutes]
