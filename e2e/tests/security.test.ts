import { expect, test } from 'vitest'
import { browser, newPhone, open, server, serverAndBrowser } from '../harness'

// The server's content security policy holds for the app and for its own documents framed in it
// (the journeys' setup fails a journey on any violation reported).

serverAndBrowser({ seed: 'demo' })

test('the app frames its own agreement document, styled, and the policy holds', async () => {
  const ctx = await newPhone(browser)
  const page = await open(ctx, server)
  await page.locator('.bx-tabbar').waitFor()
  const headers = (await page.request.get(`${server.url}/doc/user_agreement.html`)).headers()
  expect(headers['x-frame-options']).toBe('SAMEORIGIN')
  await page.evaluate(
    (src) =>
      new Promise<void>((resolve) => {
        const f = document.createElement('iframe')
        f.id = 'doc'
        f.title = '用户协议'
        f.src = src
        f.onload = () => resolve()
        document.body.appendChild(f)
      }),
    `${server.url}/doc/user_agreement.html`,
  )
  const frame = page.frameLocator('#doc')
  await expect.poll(async () => (await frame.locator('body').textContent()) ?? '').toMatch(/协议/)
  await ctx.close()
})
