import type { Ref } from 'vue'
import type { Id, PkItem } from '@bianxiao/contract'
import { navigateTo } from '@/shell'
import { useSignInPrompt } from '@/mixins/alert'

/**
 * The ways out of a question's lists: a debate card opens the debate; "发起抬杠" on the question asks a
 * visitor to sign in first, else opens the answer screen for it.
 */
export function useQuestionRoutes(user_id: Ref<Id | false>) {
  const { requireSignIn } = useSignInPrompt()

  function openPk(pk: PkItem): void {
    void navigateTo({ url: '/pages/pk/index?pk_id=' + pk.pk_id })
  }

  function answerQuestion(questionId: Id | undefined): void {
    if (!requireSignIn(user_id.value)) return
    void navigateTo({ url: '/pages/answer_question/index?question_id=' + (questionId ?? '') })
  }

  return { openPk, answerQuestion }
}
