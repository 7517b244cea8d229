/*
 * Inserts the demo questions one after another and appends their ids to s.questionIds in list
 * order, which lets seedReaders find a debate's question by index.
 */
import { insertQuestion } from '../domain/questions/repo'
import { DAY, enc, questionOwner, type Seeder } from './context'
import { SEED_QUESTIONS } from './question-texts'

/** The 20 questions, one a day, by the demo users in turn. */
export async function seedQuestions(s: Seeder): Promise<void> {
  for (const [i, q] of SEED_QUESTIONS.entries()) {
    // Question i is dated 50 - i days back.
    const id = await insertQuestion(s.db, {
      userId: questionOwner(s, i),
      title: enc(q.title),
      titlePlain: q.title,
      content: enc(q.content),
      contentPlain: q.content,
      positive: enc(q.positive),
      negative: enc(q.negative),
      now: s.now - (50 - i) * DAY,
    })
    s.questionIds.push(id)
  }
}
