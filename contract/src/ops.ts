import type { AccountOps } from './account'
import type { FeedOps } from './feed'
import type { TurnsOps } from './turns'
import type { QuestionOps } from './questions'
import type { MessagesOps } from './messages'
import type { AcceptOps } from './accept'
import type { DebatesOps } from './debates'
import type { SocialOps } from './social'

/** Every operation the client calls: name -> fields sent -> `data` of a success reply. */
export type ApiOps = AccountOps & FeedOps & TurnsOps & QuestionOps & MessagesOps & AcceptOps & DebatesOps & SocialOps

export type OpName = keyof ApiOps
export type OpReq<K extends OpName> = ApiOps[K]['req']
export type OpRes<K extends OpName> = ApiOps[K]['res']
