import type { Kysely } from 'kysely'
import type { PkInfo, PkUser, RankCode, SupportRecord, VoteRecord } from '@bianxiao/contract'
import type { DB } from '../../db/schema'
import { notFound } from '../../errors'
import { refreshPkScore } from '../feed/score'
import { LOWEST_RANK } from '../ranks'
import * as repo from './repo'
import { answerListOf } from '../views'

/**
 * A debate in full, as the JSON text of its `PkInfo` in pieces to send one after the other: question
 * texts, both debaters with their ranks, counts, the latest answer and every answer oldest first. A
 * debater who is missing is sent as the text "null" with a null record. One statement for the head (an
 * index search), and the answers as this process made them under the debate's view version
 * (domain/views). No write: the ranks are the stored ones, which votes and the settling of finished
 * debates (ranks/settle.ts) keep in step with the rule.
 */
export async function pkDetailJson(db: Kysely<DB>, pkId: number): Promise<(string | Buffer)[]> {
  const pk = await repo.findPkDetail(db, pkId)
  if (!pk) throw notFound('抬杠不存在')
  const list = await answerListOf(db, pkId, pk.view_version)
  const date = pk.date === null ? null : Number(pk.date)

  const user = (
    id: number | null,
    head: string | null,
    nickname: string | null,
    phone: string | null,
    rank: { rank: string | null; level: number | null; star: number | null },
  ): PkUser | null => {
    if (id === null) return null
    const r = rank.rank === null ? LOWEST_RANK : { rank: rank.rank as RankCode, level: rank.level ?? 0, star: rank.star ?? 0 }
    return { user_id: id, head: head ?? '', nickname: nickname ?? '', phone: phone ?? '', rank: r.rank, level: r.level, star: r.star }
  }

  const head: Omit<PkInfo, 'answer_list'> = {
    pk_id: pk.pk_id,
    question_id: pk.question_id,
    title: pk.title,
    positive: pk.positive,
    negative: pk.negative,
    positive_user_id: pk.positive_user_id ?? 'null',
    negative_user_id: pk.negative_user_id ?? 'null',
    positive_user: user(pk.positive_user_id, pk.positive_head, pk.positive_nickname, pk.positive_phone, {
      rank: pk.positive_rank,
      level: pk.positive_level,
      star: pk.positive_star,
    }),
    negative_user: user(pk.negative_user_id, pk.negative_head, pk.negative_nickname, pk.negative_phone, {
      rank: pk.negative_rank,
      level: pk.negative_level,
      star: pk.negative_star,
    }),
    positive_vote_num: pk.positive_vote_num,
    negative_vote_num: pk.negative_vote_num,
    comment_num: pk.comment_num,
    date: pk.start === 1 ? date : null,
    last_answer_id: list.latestAnswerId ?? pk.last_answer_id ?? 0,
  }
  // the answers come serialised (the view): placed as the record's last field
  const json = JSON.stringify(head)
  return [`${json.slice(0, -1)},"answer_list":`, list.bytes, '}']
}

/** The viewer's like records in a debate (a cancelled like is kept with effective 0). */
export async function mySupports(db: Kysely<DB>, userId: number, pkId: number): Promise<SupportRecord[]> {
  const rows = await repo.supportsInPk(db, userId, pkId)
  return rows.map((r) => ({ answer_id: r.answer_id, support_id: r.support_id, effective: r.effective === 1 ? 1 : 0 }))
}

export async function myVotes(db: Kysely<DB>, userId: number, pkId: number): Promise<VoteRecord[]> {
  return (await repo.votesInPk(db, userId, pkId)).map((r) => ({ answer_id: r.answer_id }))
}

/** One more read of a debate; reads weigh a little in the feed score but are not activity. */
export async function addReadNum(db: Kysely<DB>, pkId: number): Promise<null> {
  if (!(await repo.addRead(db, pkId))) throw notFound('抬杠不存在')
  await refreshPkScore(db, pkId, { countersOnly: true })
  return null
}
