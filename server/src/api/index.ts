import { OpRegistry, type AreaModule, type UncheckedOps } from './registry'
import { feedOps } from './feed'
import { accountOps } from './account'
import { turnsOps } from './turns'
import { commentsOps } from './comments'
import { acceptOps } from './accept'
import { questionOps } from './questions'
import { challengeOps } from './challenges'
import { messagesOps } from './messages'
import { socialOps } from './social'
import { debatesOps } from './debates'
import { walletOps } from './wallet'
import { appOps } from './app'

/**
 * Every area module, in the order of the product's areas. A new area: write src/api/<area>.ts exporting
 * `export const <area>Ops: AreaModule = (ops) => { ... }` and add it to this list.
 */
export const areaModules: AreaModule[] = [accountOps, feedOps, debatesOps, turnsOps, commentsOps, acceptOps, questionOps, challengeOps, messagesOps, socialOps, walletOps, appOps]

/** The registry of every area module, plus `extra` operations outside the contract (tests only). */
export function buildRegistry(extra: AreaModule<UncheckedOps>[] = []): OpRegistry {
  const ops = new OpRegistry()
  for (const register of areaModules) register(ops)
  for (const register of extra) register(ops.forTable<UncheckedOps>())
  return ops
}
