import { shallowReactive } from 'vue'
import { navigateTo } from '@/shell'
import type { Id } from '@bianxiao/contract'

export interface AlertRequest {
  title?: string
  content: string
  confirmText?: string
}

export type AlertChoice = 'confirm' | 'cancel'

/** The one app-wide alert that IAlertHost draws. */
export const alertState = shallowReactive({
  request: null as (AlertRequest & { resolve: (c: AlertChoice) => void; serial: number }) | null,
})

let serial = 0

/** Opens the shared IAlert; resolves with the button tapped. */
export function openAlert(req: AlertRequest): Promise<AlertChoice> {
  return new Promise((resolve) => {
    alertState.request?.resolve('cancel')
    alertState.request = { ...req, resolve, serial: ++serial }
  })
}

export const SIGN_IN_PROMPT = '该操作需要登录，去登录？'
export const LOGIN_CHOICE_URL = '/pages/choose_login/index'

/**
 * The sign-in prompt: an IAlert that leads to the login choice on "去登录".
 * `requireSignIn(user_id)` opens it and answers false when nobody is signed in.
 */
export function useSignInPrompt(content: string = SIGN_IN_PROMPT) {
  function open(): Promise<AlertChoice> {
    return openAlert({ content }).then((choice) => {
      if (choice === 'confirm') void navigateTo({ url: LOGIN_CHOICE_URL })
      return choice
    })
  }
  function requireSignIn(user_id: unknown): user_id is Id {
    if (user_id === false || user_id === '' || user_id === null || user_id === undefined) {
      void open()
      return false
    }
    return true
  }
  return { open, requireSignIn }
}
