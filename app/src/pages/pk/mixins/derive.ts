import { DEBATE_LENGTH_MS, isOver, sameId, winnerOf, type AnswerItem, type EpochMs, type Id, type PkInfo } from '@bianxiao/contract'
import { decodeText } from '@/tools/text'
import { countOf, type StripData } from '@/components/Debate/vote-strip'

/** The seven days of a debate, in ms. */
export const timeLong = DEBATE_LENGTH_MS

export type WhoWin = 'inGame' | 'tie' | 'positiveWin' | 'negativeWin'

const hasDate = (d: EpochMs | null | undefined): d is EpochMs => d !== undefined && d !== null && d !== ''

/** Over once `date` + seven days has been reached (exactly then counts as over). */
export function isDebateOver(pkInfo: PkInfo | false, now: number): boolean {
  if (!pkInfo || !hasDate(pkInfo.date)) return false
  return isOver(pkInfo.date, now)
}

export function whoWinOf(pkInfo: PkInfo | false, over: boolean): WhoWin {
  if (!pkInfo || !over) return 'inGame'
  const winner = winnerOf(pkInfo.positive_vote_num, pkInfo.negative_vote_num)
  return winner === null ? 'tie' : winner === 'positive' ? 'positiveWin' : 'negativeWin'
}

/** The vote strip of a debate: stances decoded, the votes, the badge once the verdict is in. */
export function stripOf(pkInfo: PkInfo | false, whoWin: WhoWin): StripData {
  return {
    positive: pkInfo ? decodeText(pkInfo.positive ?? '') : '',
    negative: pkInfo ? decodeText(pkInfo.negative ?? '') : '',
    pos: pkInfo ? countOf(pkInfo.positive_vote_num) : 0,
    neg: pkInfo ? countOf(pkInfo.negative_vote_num) : 0,
    winner: whoWin === 'positiveWin' ? 'positive' : whoWin === 'negativeWin' ? 'negative' : null,
    loading: !pkInfo,
  }
}

/** A debater's id, or false when it is missing or the text "null". */
export function debaterId(id: Id | 'null' | null | undefined): Id | false {
  if (id === undefined || id === null || id === '' || id === 'null') return false
  return id
}

export interface Viewer {
  /** the signed-in user, false for a visitor */
  user_id: Id | false
}

export interface Derived {
  debateIsOver: boolean
  whoWin: WhoWin
  positive_user_id: Id | false
  negative_user_id: Id | false
  lastAnswer: AnswerItem | false
  waitRaise: boolean
  inDebate: boolean
  showTools: boolean
  showComment: boolean
}

/**
 * Everything the page works out from the debate, its answers and the viewer. `now` is the moment the
 * debate was (re)loaded: the verdict does not change while the page is idle.
 */
export function derive(pkInfo: PkInfo | false, answerList: readonly AnswerItem[], user_id: Id | false, now: number): Derived {
  const debateIsOver = isDebateOver(pkInfo, now)
  const positive_user_id = pkInfo ? debaterId(pkInfo.positive_user_id) : false
  const negative_user_id = pkInfo ? debaterId(pkInfo.negative_user_id) : false
  const lastAnswer = answerList.length ? answerList[answerList.length - 1] : false
  const signedIn = user_id !== false
  return {
    debateIsOver,
    whoWin: whoWinOf(pkInfo, debateIsOver),
    positive_user_id,
    negative_user_id,
    lastAnswer,
    waitRaise: signedIn && lastAnswer !== false && sameId(lastAnswer.user_id, user_id),
    inDebate: signedIn && (sameId(user_id, positive_user_id) || sameId(user_id, negative_user_id)),
    showTools: answerList.length > 2,
    showComment: positive_user_id !== false && negative_user_id !== false && answerList.length > 2,
  }
}
