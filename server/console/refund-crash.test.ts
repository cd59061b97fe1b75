/*
 * Takes one paid order through three servers in turn, all on the same database and data directory.
 * The first, in this process, sets up the shop and closes; the second is a child process that dies
 * during the refund request; the third, again in this process, reads what was left behind and then
 * finishes the work. The same six numbers are read before and after the third one listens, so the
 * difference between them is what the restart did.
 */
import { rmSync } from 'node:fs'
import { sql } from 'kysely'
import { afterAll, describe, expect, it } from 'vitest'
import { buildServer } from '../app.js'
import { shopFixture } from '../shop-fixture.js'
import { closeAdmin, testDatabase } from '../test-database.js'
import { tempDir, value } from '../test-helpers.js'
import { startProcess } from '../test-processes.js'
import { operatorOf } from './test-console.js'
import { paidOrder } from './test-shop.js'

// Killed the moment the refund committed, before the provider was asked: the money is owed, and asked for
// once the server is back.
describe('a kill -9 between the refund’s commit and the provider’s answer', () => {
  afterAll(closeAdmin)

  it('leaves the order refunded and the refund owed; the restart gives the money back once', async () => {
    const database = await testDatabase()
    const dataDir = tempDir()
    const secret = 'crash-test-secret'
    const opts = { dataDir, databaseUrl: database.databaseUrl, payNotifySecret: secret, seed: false, announce: () => {} }
    const prep = await buildServer(opts)
    const f = await shopFixture(prep)
    const { token } = await f.student()
    const oid = await paidOrder(prep, token, f.chips, 2)
    const staff = await operatorOf(prep, 'staff')
    await prep.close()

    // CRASH_AT goes to the child alone, so neither the preparing server nor the restarted one
    // stops at that point.
    const running = await startProcess({
      DATA_DIR: dataDir,
      DATABASE_URL: database.databaseUrl ?? '',
      PAY_NOTIFY_SECRET: secret,
      CRASH_AT: 'refund-committed',
    })
    // Listening starts before the request is sent, since the exit may come before fetch rejects
    // and an event already past would leave this promise waiting. An ordinary exit gives a null
    // signal and fails the SIGKILL check.
    const died = new Promise<NodeJS.Signals | null>((resolve) => running.child.once('exit', (_code, signal) => resolve(signal)))
    await expect(
      fetch(`${running.url}/admin/api/orders/${oid}/refund`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', origin: running.url, cookie: staff.cookie },
        body: JSON.stringify({ reason: '商品缺货', status: 2 }),
      }),
    ).rejects.toThrow()
    expect(await died).toBe('SIGKILL')

    const again = await buildServer(opts)
    try {
      const count = async (query: ReturnType<typeof sql>) => Number(await value(again, query))
      const state = async () => ({
        order: await count(sql`SELECT status FROM orders WHERE id = ${oid}`),
        stock: await count(sql`SELECT stock FROM goods WHERE id = ${f.chips}`),
        notices: await count(sql`SELECT count(*) FROM notices WHERE ref = ${`order:${oid}:refunded`}`),
        refund: await count(sql`SELECT status FROM refunds WHERE order_id = ${oid}`),
        givenBack: await count(sql`SELECT count(*) FROM paysim_refunds`),
        audited: await count(sql`SELECT count(*) FROM audit_records WHERE resource = 'orders' AND action = 'refund'`),
      })
      // Not listening yet: the refund row waits at status 0 and the provider's table is empty. The
      // stock is 10 here and again at the end, so the restart must not return the goods twice.
      expect(await state()).toEqual({ order: 0, stock: 10, notices: 1, refund: 0, givenBack: 0, audited: 1 })

      // started as npm start starts it: what is owed goes out once it listens
      await again.listen({ port: 0, host: '127.0.0.1' })
      const started = Date.now()
      // Polls every 20 ms for at most 5 seconds. Running out of time throws nothing here; the
      // comparison below then fails and shows which number is off.
      while ((await state()).refund !== 1 && Date.now() - started < 5000) await new Promise((resolve) => setTimeout(resolve, 20))
      expect(await state()).toEqual({ order: 0, stock: 10, notices: 1, refund: 1, givenBack: 1, audited: 1 })
      expect(await count(sql`SELECT count(*) FROM order_logs WHERE order_id = ${oid} AND content = '14.00元已原路退回'`)).toBe(1)
    } finally {
      await again.close()
      await database.drop()
      rmSync(dataDir, { recursive: true, force: true })
    }
  }, 40_000)
})
