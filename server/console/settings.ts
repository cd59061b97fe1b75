/*
 * Serves one console form over the settings table, reading it with GET and saving it with PUT.
 * `current` turns the stored text into a typed record and supplies defaults; GET feeds it from the
 * settings service, while PUT feeds it from the transaction it writes in, so both answer the same
 * shape. A save converts and checks the body first, then upserts every key, and hands the audit
 * record the state from before and after.
 */
import { FieldError } from '../core/field-error.js'
import { money } from '../core/format.js'
import { DEFAULT_POINTS_PER_YUAN } from '../services/notices.js'
import { DEFAULT_DELIVERY_FEE_CENTS } from '../services/orders.js'
import { centsOf, flag, needed, optionalText, webAddress, yuanField } from './fields.js'
import { cleanHtml } from './rich-text.js'
import { route, type ConsoleRoute } from './route.js'
import type { SettingsRecord } from './types.js'

// 设置: the delivery fee, points per yuan, the chat address, and the app's release (version, package, notes,
// forced or not), each the setting the app and the order flow read.

const KEYS = [
  'delivery_fee_cents',
  'integral_per_yuan',
  'chat_room_url',
  'app_version',
  'app_up_type',
  'app_update',
  'app_content',
  'app_update_cut',
  'ios_update_url',
] as const

async function current(get: (keys: readonly string[]) => Promise<Record<string, string>>): Promise<SettingsRecord> {
  const s = await get(KEYS)
  // An absent key gives NaN and falls to the default below, but Number('') is 0, so an empty row
  // needs its own test there or it would read as free delivery. A stored '0' stays 0, '350' passes
  // 350 to `money`, and '-5' or '3.5' becomes the default fee.
  const fee = Number(s.delivery_fee_cents)
  const points = Number(s.integral_per_yuan)
  return {
    delivery_fee: money(s.delivery_fee_cents !== '' && Number.isSafeInteger(fee) && fee >= 0 ? fee : DEFAULT_DELIVERY_FEE_CENTS),
    integral_per_yuan: s.integral_per_yuan !== '' && Number.isFinite(points) && points >= 0 ? points : DEFAULT_POINTS_PER_YUAN,
    chat_room_url: s.chat_room_url ?? '',
    app_version: s.app_version ?? '',
    // 0 none, 1 a package of the app's own resources, 2 a full installation package
    app_up_type: ['1', '2'].includes(s.app_up_type ?? '') ? Number(s.app_up_type) : 0,
    app_update: s.app_update ?? '',
    app_content: s.app_content ?? '',
    forced: s.app_update_cut === '2',
    ios_update_url: s.ios_update_url ?? '',
  }
}

export const settingRoutes: ConsoleRoute[] = [
  route({
    method: 'GET',
    path: '/settings',
    handler: ({ services }) => current((keys) => services.settings.getMany(keys)),
  }),

  route({
    method: 'PUT',
    path: '/settings',
    body: {
      type: 'object',
      required: ['delivery_fee', 'integral_per_yuan', 'app_version', 'app_up_type', 'forced'],
      properties: {
        delivery_fee: yuanField('配送费'),
        integral_per_yuan: { type: 'integer', title: '每元积分', minimum: 0, maximum: 100 },
        chat_room_url: optionalText('客服聊天地址', 300),
        app_version: { ...needed('版本号', 20), pattern: '^\\s*\\d+(\\.\\d+){0,3}\\s*$' },
        app_up_type: { type: 'integer', title: '更新方式', enum: [0, 1, 2] },
        app_update: optionalText('升级包地址', 300),
        app_content: { type: 'string', title: '更新说明', maxLength: 5000, default: '' },
        forced: flag('强制更新'),
        ios_update_url: optionalText('iOS 下载地址', 300),
      },
    },
    handler: ({ body, change }) => {
      // The key type comes from KEYS, so a key added there fails to compile until it gets a value
      // here. `app_update_cut` must stay '2' for forced, the one value `current` reads as true.
      const values: Record<(typeof KEYS)[number], string> = {
        delivery_fee_cents: String(centsOf('delivery_fee', '配送费', body.delivery_fee)),
        integral_per_yuan: String(body.integral_per_yuan),
        chat_room_url: webAddress('chat_room_url', '客服聊天地址', body.chat_room_url),
        app_version: body.app_version.trim(),
        app_up_type: String(body.app_up_type),
        app_update: webAddress('app_update', '升级包地址', body.app_update),
        app_content: cleanHtml(body.app_content),
        app_update_cut: body.forced ? '2' : '1',
        ios_update_url: webAddress('ios_update_url', 'iOS 下载地址', body.ios_update_url),
      }
      // Checked before `change` is called, so a refused save writes nothing. Type 0 may go without
      // an address; types 1 and 2 may not.
      if (body.app_up_type !== 0 && values.app_update === '') throw new FieldError('app_update', '请上传升级包或填写升级包地址')
      return change(async (trx, record) => {
        // Reads through `trx`, so the second call sees the rows just upserted. A key without a row
        // becomes '', which `current` handles as unset.
        const read = async (keys: readonly string[]) => {
          const rows = await trx.selectFrom('settings').select(['key', 'value']).where('key', 'in', keys).execute()
          return Object.fromEntries(keys.map((k) => [k, rows.find((r) => r.key === k)?.value ?? '']))
        }
        const before = await current(read)
        for (const [key, value] of Object.entries(values))
          await trx
            .insertInto('settings')
            .values({ key, value })
            .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
            .execute()
        // Read back instead of built from the body, so the record and the answer show the stored
        // form: a version sent as ' 1.2 ' appears as '1.2'.
        const after = await current(read)
        await record({ action: 'update', resource: 'settings', summary: '修改系统设置', before, after })
        return after
      })
    },
  }),
]
