import type { AccountOps, CarrierOps } from './account'
import type { FeedOps } from './feed'
import type { TurnsOps } from './turns'
import type { QuestionOps } from './questions'
import type { MessagesOps } from './messages'
import type { AcceptOps } from './accept'
import type { DebatesOps } from './debates'
import type { SocialOps } from './social'
import type { WalletOps } from './wallet'
import type { AppOps } from './app'

/**
 * Every operation of the wire: name -> fields sent -> `data` of a success reply. The server registers
 * exactly these and checks each handler's result against `res`; the client's request service takes its
 * types from here.
 */
export type ApiOps = AccountOps & CarrierOps & FeedOps & TurnsOps & QuestionOps & MessagesOps & AcceptOps & DebatesOps & SocialOps & WalletOps & AppOps

export type OpName = keyof ApiOps
export type OpReq<K extends OpName> = ApiOps[K]['req']
export type OpRes<K extends OpName> = ApiOps[K]['res']
