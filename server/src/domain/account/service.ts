import type { Kysely } from 'kysely'
import { ResultCode, type LoginReply, type UserInfo } from '@bianxiao/contract'
import type { DB } from '../../db/schema'
import { inTx, lockKeys } from '../../db/tx'
import { ApiError, badInput, forbidden } from '../../errors'
import type { SmsGateway } from '../../sms'
import { createSession } from '../sessions'
import { codeMatches, hashCode, newCode } from './codes'
import { withdrawCancel } from './cancel'
import * as repo from './repo'
import {
  ADDRESS_DAILY_CAP,
  ADDRESS_HOURLY_CAP,
  CODE_TTL_MS,
  DAY_MS,
  HOUR_MS,
  MAX_CODE_TRIES,
  PHONE_DAILY_CAP,
  RESEND_INTERVAL_MS,
  VERIFIED_TTL_MS,
  VISITOR_HOURLY_CAP,
} from './rules'

type Db = Kysely<DB>

const tooMany = (message: string) => new ApiError(ResultCode.tooMany, message)

export const NO_VISITOR = '无法识别当前设备，请重新打开应用后再试'
export const CODE_GONE = '验证码已失效，请重新获取'
export const NOT_VERIFIED = '手机号未验证或验证已过期，请重新获取验证码'

function requireVisitor(visitor: string): void {
  if (!visitor) throw badInput(NO_VISITOR)
}

/**
 * Sends a new code to `phone` for this client, within the sending limits. The row is written (and the
 * limits checked) before the gateway is called, outside any transaction, so a slow provider holds no
 * lock; when the gateway fails the row is removed again and the try does not count.
 */
export async function sendCode(
  db: Db,
  sms: SmsGateway,
  args: { phone: string; visitor: string; address: string; perAddress: boolean; now: number },
): Promise<void> {
  const { phone, visitor, address, now } = args
  requireVisitor(visitor)
  const code = newCode()
  const id = await inTx(db, async (trx) => {
    await lockKeys(trx, [`sms:phone:${phone}`, `sms:visitor:${visitor}`, `sms:address:${address}`])
    // a client that proved the number before counts against its own quota, strangers share one
    const proven = await repo.clientHasProven(trx, phone, visitor)
    const perPhone = await repo.countCodesForPhoneSince(trx, phone, now - DAY_MS, proven ? { client: visitor } : 'strangers')
    if (perPhone.last !== null && now - perPhone.last < RESEND_INTERVAL_MS) {
      const wait = Math.ceil((RESEND_INTERVAL_MS - (now - perPhone.last)) / 1000)
      throw tooMany(`验证码已发送，请${wait}秒后再试`)
    }
    if (perPhone.n >= PHONE_DAILY_CAP) throw tooMany('该手机号今日获取验证码次数已达上限')
    if ((await repo.countCodesForVisitorSince(trx, visitor, now - HOUR_MS)) >= VISITOR_HOURLY_CAP) {
      throw tooMany('获取验证码过于频繁，请稍后再试')
    }
    if (args.perAddress && address) {
      const hour = await repo.countCodesForAddressSince(trx, address, now - HOUR_MS)
      const day = hour >= ADDRESS_HOURLY_CAP ? hour : await repo.countCodesForAddressSince(trx, address, now - DAY_MS)
      if (hour >= ADDRESS_HOURLY_CAP || day >= ADDRESS_DAILY_CAP) throw tooMany('获取验证码过于频繁，请稍后再试')
    }
    return repo.insertCode(trx, { phone, visitor, address, codeHash: hashCode(phone, visitor, code), now, expiresAt: now + CODE_TTL_MS })
  })
  try {
    await sms.sendCode(phone, code)
  } catch {
    await repo.deleteCode(db, id)
    throw new ApiError(ResultCode.upstream, '短信发送失败，请稍后再试')
  }
}

/**
 * Checks a code against the newest one sent to `phone` for this client. Each statement commits on its
 * own: a wrong try must count even though the call ends in a refusal.
 */
export async function verifyCode(db: Db, args: { phone: string; code: string; visitor: string; now: number }): Promise<void> {
  const { phone, code, visitor, now } = args
  requireVisitor(visitor)
  const row = await repo.latestCode(db, phone, visitor)
  if (!row || row.verified_at !== null || row.tries >= MAX_CODE_TRIES || row.expires_at <= now) throw badInput(CODE_GONE)
  if (!codeMatches(row.code_hash, phone, visitor, code)) {
    const tries = await repo.addWrongTry(db, row.id, MAX_CODE_TRIES)
    if (tries === null) throw badInput(CODE_GONE)
    const left = MAX_CODE_TRIES - tries
    throw badInput(left > 0 ? `验证码错误，还可尝试${left}次` : '验证码错误次数过多，请重新获取')
  }
  if (!(await repo.markVerified(db, row.id, now, MAX_CODE_TRIES))) throw badInput(CODE_GONE)
}

/** The carrier's cloud function vouched for `phone`: this client may log in with it. */
export async function recordCarrierVerification(db: Db, args: { phone: string; visitor: string; now: number }): Promise<void> {
  requireVisitor(args.visitor)
  await repo.insertCarrierVerification(db, { ...args, expiresAt: args.now + VERIFIED_TTL_MS })
}

/**
 * Issues a token for `phone` only when this same client verified it within VERIFIED_TTL_MS, and uses
 * that verification up. The first login of a number creates its account.
 */
export async function login(db: Db, args: { phone: string; visitor: string; now: number; sessionTtlMs: number }): Promise<LoginReply> {
  const { phone, visitor, now } = args
  requireVisitor(visitor)
  return inTx(db, async (trx) => {
    const verification = await repo.freshVerification(trx, phone, visitor, now - VERIFIED_TTL_MS)
    if (!verification || !(await repo.consumeVerification(trx, verification.id, now))) throw forbidden(NOT_VERIFIED)
    let userId = (await repo.userByPhone(trx, phone))?.id ?? null
    // an account made anonymous since the read above has freed the number: it starts a new account
    if (userId !== null && !(await repo.holdLiveUser(trx, userId, phone))) userId = (await repo.userByPhone(trx, phone))?.id ?? null
    userId ??= await repo.insertUser(trx, phone, now)
    const withdrawn = await withdrawCancel(trx, userId, now)
    const { token } = await createSession(trx, userId, { now, ttlMs: args.sessionTtlMs })
    return withdrawn ? { token, user_id: userId, cancel_withdrawn: true } : { token, user_id: userId }
  })
}

export async function getUserInfo(db: Db, userId: number): Promise<UserInfo> {
  const row = await repo.userInfo(db, userId)
  if (!row) throw new ApiError(ResultCode.notSignedIn, '请先登录')
  return { user_id: row.id, head: row.head, nickname: row.nickname, phone: row.phone }
}
