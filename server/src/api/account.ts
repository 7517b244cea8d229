import { CARRIER_OPS, NICKNAME_MAX } from '@bianxiao/contract'
import type { AreaModule, OpContext } from './registry'
import { str, text, type Fields } from './fields'
import { signCarrierAuth, verifyCarrierAuth } from '../carrier'
import { isCode, isPhone } from '../domain/account/rules'
import { getUserInfo, login, recordCarrierVerification, sendCode, verifyCode } from '../domain/account/service'
import { visitorKey } from '../domain/account/visitor'
import { badInput, forbidden } from '../errors'
import { setHead, setNickname } from '../domain/account/profile'
import { requestCancel } from '../domain/account/cancel'
import { revokeSession } from '../domain/sessions'

function phoneField(f: Fields): string {
  const phone = (f.phone ?? '').trim()
  if (!phone) throw badInput('手机号不能为空')
  if (!isPhone(phone)) throw badInput('请输入11位手机号')
  return phone
}

const clientOf = (ctx: OpContext) => visitorKey({ token: ctx.token, currentId: ctx.visitorId })

/**
 * Sign-in. The operations before a sign-in exists take `auth: 'none'`: a client whose old token has
 * expired must still be able to sign in again, so its token is not checked here, only used to know
 * the client by (see domain/account/visitor.ts).
 */
export const accountOps: AreaModule = (ops) => {
  ops.none(
    'get_v_code',
    async (ctx, f) => {
      await sendCode(ctx.db, ctx.config.sms, {
        phone: phoneField(f),
        visitor: clientOf(ctx),
        address: ctx.address,
        perAddress: ctx.config.limits.perAddress,
        now: ctx.now(),
      })
      return null
    },
    { readOnly: true },
  )

  ops.none(
    'verify_v_code',
    async (ctx, f) => {
      const phone = phoneField(f)
      const code = (f.code ?? '').trim()
      if (!code) throw badInput('请输入短信验证码')
      if (!isCode(code)) throw badInput('验证码为4位数字')
      await verifyCode(ctx.db, { phone, code, visitor: clientOf(ctx), now: ctx.now() })
      return null
    },
    { readOnly: true },
  )

  ops.none('login', (ctx, f) =>
    login(ctx.db, { phone: phoneField(f), visitor: clientOf(ctx), now: ctx.now(), sessionTtlMs: ctx.config.sessionTtlMs }),
  )

  ops.user('get_user_info', (ctx) => getUserInfo(ctx.db, ctx.userId), { readOnly: true })

  ops.user('set_user_head', async (ctx, f) => {
    await setHead(ctx.db, ctx.userId, str(f, 'head', { max: 100, required: true, label: '头像' }), ctx.now())
    return null
  })

  ops.user('set_user_nickname', async (ctx, f) => {
    await setNickname(ctx.db, ctx.userId, text(f, 'nickname', { max: NICKNAME_MAX, label: '昵称' }), ctx.now())
    return null
  })

  // Sign-out ends the session of the token sent, whatever its state (an expired one too): no sign-in check.
  ops.none('sign_out', async (ctx) => {
    if (ctx.token) await revokeSession(ctx.db, ctx.token, ctx.now())
    return null
  })

  ops.user('cancel_account', (ctx) => requestCancel(ctx.db, ctx.userId, ctx.now()))

  // The carrier side of one-click login. Off unless the server plays the simulated carrier.
  ops.none(CARRIER_OPS.config, (ctx) => ({ simulator: ctx.config.carrier.simulator }), { readOnly: true })

  ops.none(
    CARRIER_OPS.authorize,
    (ctx, f) => {
      if (!ctx.config.carrier.simulator) throw forbidden('未开通一键登录')
      return signCarrierAuth(ctx.config.carrier.signingKey, phoneField(f), ctx.now())
    },
    { readOnly: true },
  )

  ops.none(CARRIER_OPS.getPhoneNumber, async (ctx, f) => {
      if (!ctx.config.carrier.simulator) throw forbidden('未开通一键登录')
      const accessToken = (f.access_token ?? '').trim()
      const openid = (f.openid ?? '').trim()
      if (!accessToken || !openid) throw badInput('缺少授权信息')
      const phone = verifyCarrierAuth(ctx.config.carrier.signingKey, accessToken, openid, ctx.now())
      if (!phone || !isPhone(phone)) throw forbidden('授权已失效，请重新登录')
      await recordCarrierVerification(ctx.db, { phone, visitor: clientOf(ctx), now: ctx.now() })
      return { phoneNumber: phone }
  })
}
