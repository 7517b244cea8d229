import type { Ref } from 'vue'
import { opposite, type ChallengeItem, type Id } from '@bianxiao/contract'
import { showToast } from '@/shell'
import { repuestData } from '@/service/request'
import { encodeText } from '@/tools/text'
import { useSignInPrompt } from '@/mixins/alert'

export const TAKE_OVER_DONE = '接杠成功，请等待对接杠！'

/**
 * What every screen that shows the card stack does with its events, so that they all behave alike:
 * - `takeOver(item)`: a visitor gets the sign-in prompt and nothing is sent; a signed-in user sends
 *   `answer_challenge` (the reply percent-encoded, the opposite stance) and sees "接杠成功，请等待对接杠！".
 *   The card stays where it is; nothing is reloaded.
 * - `focusTextarea()`: a visitor gets the sign-in prompt.
 * - `readOne(item)`: a signed-in user reports the card now on top with `challenge_census_read`
 *   (no loading toast, reply ignored); nothing for a visitor or without a card.
 */
export function useChallengeActions(user_id: Ref<Id | false>) {
  const { requireSignIn } = useSignInPrompt()

  function takeOver(item: ChallengeItem): void {
    if (!requireSignIn(user_id.value)) return
    repuestData({
      api: 'answer_challenge',
      data: { challenge_id: item.challenge_id, content: encodeText(item.content), side: opposite(item.side) },
    }).then(
      () => showToast({ title: TAKE_OVER_DONE, icon: 'none', duration: 2000 }),
      () => {},
    )
  }

  function focusTextarea(): void {
    requireSignIn(user_id.value)
  }

  function readOne(item: ChallengeItem | undefined): void {
    if (user_id.value === false || !item) return
    repuestData({ api: 'challenge_census_read', data: { challenge_id: item.challenge_id }, loading: false }).catch(() => {})
  }

  return { takeOver, focusTextarea, readOne }
}
