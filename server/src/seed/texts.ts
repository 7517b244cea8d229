/** Texts of the demo community (plain; the seed percent-encodes them as a client would). */

export const SEED_USERS: { nickname: string; head: boolean }[] = [
  { nickname: '论剑小白', head: true },
  { nickname: '晚风与猫', head: true },
  { nickname: '杠精本精', head: true },
  { nickname: '理性派阿杰', head: true },
  { nickname: '南山有雾', head: true },
  { nickname: '半糖主义', head: true },
  { nickname: '思辨者Leo', head: true },
  { nickname: '一只青柠', head: true },
  { nickname: '老王说两句', head: true },
  { nickname: '星河打烊了', head: true },
  { nickname: '100%较真', head: true },
  { nickname: '辩论社社长', head: true },
  // two users without a nickname (their masked phone is shown), one of them with the default avatar
  { nickname: '', head: true },
  { nickname: '', head: false },
]

/** Comments that fit a debate on any question, mixed with the question's own (question-texts.ts). */
export const SEED_COMMENTS: string[] = [
  '双方都很有道理，投票好纠结。',
  '吃瓜围观，坐等下一轮。',
  '这个话题每年都要吵一次哈哈。',
  '有理有据，学到了。',
  '建议双方先统一一下概念再辩。',
  '这个题目选得好，身边的人都在讨论。',
  '正方的论证逻辑很清楚，点赞。',
  '反方的例子太真实了，深有同感。',
  '说得好，但我还是站另一边。',
  '全程没有人身攻击，好评。',
  '看了半天，我的立场被说动了。',
  '这场值得收藏，回头再看一遍。',
  '期待双方的总结陈词。',
  '两位辩手都很会举例子。',
  '投完票了，希望我站的一方赢。',
  '两位的观点都给了我新的角度。',
]
