import { stubScreen } from '../messages/stubs'

/** Every screen the mine tab, the personal page and the lists lead to, as stubs that show their options. */
export const socialStubs = Object.fromEntries(
  [
    'choose_login',
    'setting',
    'set-user-info',
    'follow_list',
    'fans_list',
    'my_ticket',
    'my_question',
    'my_pk',
    'my_answer',
    'my_comment',
    'my_like',
    'my_vote',
    'my_profit',
    'pk',
    'pk_challenge_of_question',
    'challenge_list',
    'personal',
  ].map((n) => [`pages/${n}/index`, stubScreen(n)]),
)

/** The stubs without `keep`: those screens are the real ones under test. */
export const stubsBut = (...keep: string[]) =>
  Object.fromEntries(Object.entries(socialStubs).filter(([path]) => !keep.some((k) => path === `pages/${k}/index`)))
