/*
 * Checks that a crash in the middle of crediting costs the user nothing and credits nothing twice.
 * A first app makes the order and closes; a child process then starts crediting on the same SQLite
 * file and is killed; a second app opens that file, finds the order untouched and settles it by
 * the job, the notification and the screen's report in turn. The database file and the key folder
 * are all the three have in common.
 */
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, expect, it } from 'vitest'
import type { WxPayOrder } from '@bianxiao/contract'
import { loadSandboxKeys, SandboxPayProvider } from '../src/pay/sandbox'
import { reconcileOpenOrders, SETTLE_AFTER_MS } from '../src/pay/reconcile'
import { call, signInAs } from './helpers'
import { makePayApp, paidTrade, postNotification, signNotification } from './pay-helpers'

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bianxiao-crash-'))
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

/** Runs the crediting child and kills it (SIGKILL) the moment it is inside the credit's transaction. */
function killDuringCredit(file: string, keyDir: string, outTradeNo: string): Promise<string> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'fixtures', 'credit-child.ts'), file, keyDir, outTradeNo], {
    cwd: path.join(import.meta.dirname, '..'),
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  // Output is gathered and searched as a whole, because the marker may arrive split over two
  // chunks.
  let out = ''
  let err = ''
  child.stderr.on('data', (d) => (err += d))
  return new Promise((resolve, reject) => {
    child.stdout.on('data', (d) => {
      out += d
      // SIGKILL cannot be caught, so the child gets no chance to roll back or close the database;
      // what remains is up to SQLite.
      if (out.includes('CREDITING')) child.kill('SIGKILL')
    })
    // Any other ending means the crash never happened, so it rejects with the child's output
    // instead of letting the test go on.
    child.on('exit', (_code, signal) => (signal === 'SIGKILL' ? resolve(out) : reject(new Error(`child ended without being killed: ${out} ${err}`))))
  })
}

it('a process killed while crediting leaves the order unpaid, and the next one credits it exactly once', async () => {
  const sqliteFile = path.join(dir, 'bianxiao.sqlite')
  const keyDir = path.join(dir, 'pay-sandbox')
  // Every call loads the keys from the same folder again, so a notification signed for the second
  // app matches what the first one used.
  const provider = () => new SandboxPayProvider(loadSandboxKeys(keyDir))
  const first = (await makePayApp({ sqliteFile, dataDir: dir, provider: provider() })).app
  const me = await signInAs(first, '13700000001')
  const order = (await call(first, 'create_wx_order', { user_id: me.userId, amount: 600 }, { token: me.token })).data!
  // the user pays; the notification has not arrived yet
  await first.db.updateTable('pay_sandbox_trades').set({ trade_state: 'SUCCESS', transaction_id: '42003' }).where('prepay_id', '=', order.prepay_id).execute()
  const { out_trade_no } = await first.db.selectFrom('pay_orders').select('out_trade_no').executeTakeFirstOrThrow()
  await first.close()

  expect(await killDuringCredit(sqliteFile, keyDir, out_trade_no)).toContain('CREDITING')

  const { app: second, provider: sandbox } = await makePayApp({ sqliteFile, dataDir: dir, provider: provider() })
  try {
    // The half-done credit must have vanished completely: an order marked paid without its ledger
    // entry would never be credited again.
    expect(await second.db.selectFrom('pay_orders').select(['status', 'credited_at']).executeTakeFirst()).toEqual({ status: 'created', credited_at: null })
    expect(await second.db.selectFrom('ticket_ledger').selectAll().execute()).toEqual([])

    // the open-order job finds the confirmed payment; the late notification and the screen's report add nothing
    expect((await reconcileOpenOrders(second.db, sandbox, { now: Date.now() + SETTLE_AFTER_MS, recheckMs: 60_000 })).credited).toBe(1)
    expect((await postNotification(second, signNotification(sandbox.keys, paidTrade(sandbox, out_trade_no, 600), Date.now()))).statusCode).toBe(204)
    expect((await call(second, 'after_buy_ticket', { user_id: me.userId, amount: 600 }, { token: me.token })).code).toBe('000000')
    // 600 fen at 10 fen a ticket make 60, in one entry, after three separate reports of the same
    // payment.
    expect(await second.db.selectFrom('ticket_ledger').select(['ticket_delta']).execute()).toEqual([{ ticket_delta: 60 }])
    expect((await call(second, 'get_user_ticket', { user_id: me.userId }, { token: me.token })).data).toEqual({ ticket_num: 60, free_ticket_num: 0 })
  } finally {
    await second.close()
  }
})
