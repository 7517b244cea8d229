/*
 * Checks the typed notice lists, which share one behaviour and differ in operation, title, tip
 * line and tap target, and then the fans list with its follow buttons. listServer plays the one
 * list operation a test is about and hands the other calls to a second double. A test opens the
 * screen by route, taps rows or buttons, and reads the top route, the text and the recorded calls.
 * Target screens are stubs that print their route options, which is how the ids passed along
 * become visible. Replies that must arrive at a chosen moment are deferred and resolved by hand.
 */
import { describe, expect, it } from 'vitest'
import type { MessageItem } from '@bianxiao/contract'
import { navigateBack, navigateTo } from '@/shell'
import { deferred, fail, mountApp, ok, type Harness, type ServerDouble } from '../harness'
import { notice } from './fixtures'
import { targetStubs } from './stubs'

const SIGNED_IN = { user_id: 7, token: 't' }

/** A server whose list operation `op` holds `rows`, paged as asked; every other call succeeds empty. */
function listServer(op: string, rows: MessageItem[], other: ServerDouble = () => ok(null)): ServerDouble {
  // Request fields arrive as strings, hence the Number calls. With ten rows and a page size of 10,
  // page 0 gives slice(0, 10) and page 1 gives slice(10, 20), an empty list and not an error.
  return (name, f, h) => {
    if (name !== op) return other(name, f, h)
    const size = Number(f.page_size)
    const from = Number(f.page_num) * size
    return ok(rows.slice(from, from + size))
  }
}

/**
 * The flush lets the first load finish, so callers can look at rows straight away.
 */
async function open(app: Harness, route: string): Promise<void> {
  await navigateTo({ url: route })
  await app.flush()
}

const rowCount = (app: Harness) => app.screenEl().querySelectorAll('.message-row').length

describe('typed message lists', () => {
  // A target is the route, one space, and the options as the stub prints them with JSON.stringify,
  // which adds no spaces, so splitting at the space gives exactly two parts. The ids 31, 41 and 51
  // come from the defaults of notice, since the test sets only message_id and has_read.
  const family: [string, string, string, string, string | null][] = [
    // screen, list operation, title, tip line, target of a tapped row
    ['message_question', 'get_message_question', '问题', '回复了我的问题：', 'pages/challenge_one/index {"challenge_id":"31"}'],
    ['message_challenge', 'get_message_challenge', '挑战', '向我发起了抬杠挑战：', 'pages/pk_virtual/index {"challenge_id":"31","answer_id":"41"}'],
    ['message_pk', 'get_message_pk', '抬杠', '跟我抬杠：', 'pages/pk/index {"pk_id":"51"}'],
    ['message_comment', 'get_message_comment', '评论', '对我的抬杠进行了评论：', 'pages/pk/index {"pk_id":"51"}'],
    ['message_like', 'get_message_like', '点赞', '点赞了我的抬杠：', 'pages/pk/index {"pk_id":"51"}'],
    ['message_vote', 'get_message_vote', '投票', '投票了我的抬杠：', 'pages/pk/index {"pk_id":"51"}'],
    ['message_fans', 'get_message_follow', '粉丝', '', null],
  ]

  it.each(family)('%s asks %s for page 0 of 10, is titled %s and leads where its notice is about', async (screen, op, title, tip, target) => {
    const app = await mountApp({ storage: SIGNED_IN, screens: targetStubs, server: listServer(op, [notice({ message_id: 5, has_read: 1 })]) })
    await open(app, `/pages/${screen}/index`)
    // Opening the screen both loads and shows it, yet only one request may go out.
    expect(app.callsTo(op)).toHaveLength(1)
    expect(app.callsTo(op)[0].fields).toMatchObject({ user_id: '7', page_num: '0', page_size: '10' })
    expect(app.find('.i-top-bar .top-bar-row__title')?.textContent).toBe(title)
    expect(app.text()).toContain('阿乙')
    // For the fans list the tip is empty, and then the element itself must be missing, not just
    // blank.
    if (tip) expect(app.find('.message-row__tip')?.textContent).toBe(tip)
    else expect(app.find('.message-row__tip')).toBeNull()

    await app.tap('.message-row')
    if (target === null) {
      expect(app.top()).toBe(`pages/${screen}/index`)
    } else {
      const [route, opts] = target.split(' ')
      expect(app.top()).toBe(route)
      expect(app.text()).toContain(opts)
    }
    // The row was served with has_read 1, so the tap may navigate without marking anything read.
    expect(app.callsTo('read_message')).toHaveLength(0)
  })

  // The state overrides the usual target: once a debate has started, both lists lead to the
  // debate, and when the challenge is gone neither leads anywhere. The const assertion keeps the
  // operation and state names as literal types, so they can be passed on to callsTo and notice.
  it.each([
    // screen, list operation, where the challenge stands, what the row says, where a tap leads (null: nowhere)
    ['message_challenge', 'get_message_challenge', 'started', '已开始辩论', 'pages/pk/index {"pk_id":"51"}'],
    ['message_question', 'get_message_question', 'started', '已开始辩论', 'pages/pk/index {"pk_id":"51"}'],
    ['message_challenge', 'get_message_challenge', 'gone', '已不存在', null],
    ['message_question', 'get_message_question', 'gone', '已不存在', null],
  ] as const)('%s: a notice whose challenge is %s says "%s" and leads on', async (screen, op, state, says, target) => {
    // All three ids are filled in, so the row has what it needs for any target and only
    // challenge_state decides. With started, pk_id 51 wins over challenge 31 and answer 41.
    const row = notice({ message_id: 5, has_read: 1, challenge_id: 31, answer_id: 41, pk_id: 51, challenge_state: state })
    const app = await mountApp({ storage: SIGNED_IN, screens: targetStubs, server: listServer(op, [row]) })
    await open(app, `/pages/${screen}/index`)
    expect(app.find('.message-row [data-state]')?.textContent).toBe(says)
    await app.tap('.message-row')
    if (target === null) {
      expect(app.top()).toBe(`pages/${screen}/index`)
      expect(app.toast()).toBe('该抬杠已不存在')
    } else {
      const [route, opts] = target.split(' ')
      expect(app.top()).toBe(route)
      expect(app.text()).toContain(opts)
    }
  })

  it('opens an unread notice only once read_message has succeeded, and not at all when it fails', async () => {
    // Read when read_message is called, so each tap gets whichever deferred is current at that
    // time.
    let reply = deferred()
    const app = await mountApp({
      storage: SIGNED_IN,
      screens: targetStubs,
      server: listServer('get_message_vote', [notice({ message_id: 5, has_read: 0, pk_id: 77 })], (op) =>
        op === 'read_message' ? reply.promise : ok(null),
      ),
    })
    await open(app, '/pages/message_vote/index')
    expect(app.find('.message-row__dot')).not.toBeNull()
    await app.tap('.message-row')
    expect(app.callsTo('read_message')[0].fields).toMatchObject({ message_id: '5' })
    // The request is out but unanswered, and the list must still be on top.
    expect(app.top()).toBe('pages/message_vote/index')
    reply.resolve(fail('200003', '只能阅读自己的消息'))
    await app.flush()
    expect(app.top()).toBe('pages/message_vote/index')
    expect(app.toast()).toBe('只能阅读自己的消息')

    // A settled promise cannot be resolved again, so the second tap needs a new one. That tap also
    // shows that a failure leaves the notice unread and still tappable.
    reply = deferred()
    await app.tap('.message-row')
    reply.resolve(ok(null))
    await app.flush()
    expect(app.top()).toBe('pages/pk/index')
    expect(app.text()).toContain('"pk_id":"77"')
  })

  it('pages by 10 until a short page, and is rebuilt from page 0 on every return', async () => {
    // Exactly one full page. The list cannot tell from ten rows that it has reached the end, so it
    // must ask for page 1 and take the empty answer as the short page.
    const rows = Array.from({ length: 10 }, (_, i) => notice({ message_id: i + 1, has_read: 1 }))
    const app = await mountApp({ storage: SIGNED_IN, screens: targetStubs, server: listServer('get_message_comment', rows) })
    await open(app, '/pages/message_comment/index')
    expect(rowCount(app)).toBe(10)
    expect(app.text()).toContain('正在加载中…')
    await app.scrollToBottom()
    expect(app.callsTo('get_message_comment').map((c) => c.fields.page_num)).toEqual(['0', '1'])
    expect(rowCount(app)).toBe(10)
    expect(app.text()).toContain('没有更多了~')
    // nothing further is asked once all is loaded
    await app.scrollTo(0)
    // Going up and down again makes a fresh arrival at the bottom, which would trigger a third
    // request if the end had not been remembered.
    await app.scrollToBottom()
    expect(app.callsTo('get_message_comment')).toHaveLength(2)

    await app.tap('.message-row')
    navigateBack({ delta: 1 })
    await app.flush()
    // The return starts over at page 0 and does not resume at page 1.
    expect(app.callsTo('get_message_comment').map((c) => c.fields.page_num)).toEqual(['0', '1', '0'])
    // Still 10 and not 20: the reloaded page replaces the old rows. As it is a full page, the
    // loading tip is back as well.
    expect(rowCount(app)).toBe(10)
    expect(app.text()).toContain('正在加载中…')
  })

  it('shows the masked phone and the default avatar for a user without nickname or head', async () => {
    const app = await mountApp({
      storage: SIGNED_IN,
      server: listServer('get_message_like', [notice({ message_id: 1, nickname: '', head: '', phone: '13812345678' })]),
    })
    await open(app, '/pages/message_like/index')
    // The first three and last four digits stay, and the four between them become three stars.
    expect(app.find('.message-row .user-stamp__name')?.textContent).toBe('138***5678')
    expect(app.find('.message-row .user-stamp__avatar')?.getAttribute('src')).toBe('/static/image/icon/wd_mrtx@2x.png')
  })

  it('shows the empty block without a sign-in and asks for nothing', async () => {
    // The server does hold a row, so the empty block can only come from the missing sign-in.
    const app = await mountApp({ server: listServer('get_message_question', [notice({ message_id: 1 })]) })
    await open(app, '/pages/message_question/index')
    expect(app.callsTo('get_message_question')).toHaveLength(0)
    expect(app.text()).toContain('~ 暂无消息 ~')
  })
})

describe('fans list', () => {
  // Rows 1 and 3 are the same user, once with the number 21 and once with the string '21'. Code
  // that matches rows by user has to treat the two as equal.
  const fans = [
    notice({ message_id: 1, user_id: 21, nickname: encodeURIComponent('阿乙'), follow_eachother: 0 }),
    notice({ message_id: 2, user_id: 22, nickname: encodeURIComponent('阿丙'), follow_eachother: 1 }),
    notice({ message_id: 3, user_id: '21', nickname: encodeURIComponent('阿乙'), follow_eachother: 0 }),
  ]
  // In this list 相互关注 is the label of a fan not yet followed back (follow_eachother 0), and
  // tapping it follows; 已关注 is the label once the follow exists, and tapping it unfollows.
  const buttons = (app: Harness) => [...app.screenEl().querySelectorAll('.message-row__follow')].map((b) => b.textContent?.trim())

  it('marks all follow notices read on each load', async () => {
    const app = await mountApp({ storage: SIGNED_IN, screens: targetStubs, server: listServer('get_message_follow', fans) })
    await open(app, '/pages/message_fans/index')
    // Compared as a whole array, so a second read_all_message during the first load would fail
    // here.
    expect(app.callsTo('read_all_message').map((c) => c.fields)).toEqual([
      expect.objectContaining({ type: 'follow', message_user_id: '7' }),
    ])
    // Covering the list and coming back reloads it, and the reload marks the notices read once
    // more, giving two calls of each kind.
    await open(app, '/pages/pk/index?pk_id=1')
    navigateBack({ delta: 1 })
    await app.flush()
    expect(app.callsTo('read_all_message')).toHaveLength(2)
    expect(app.callsTo('get_message_follow')).toHaveLength(2)
  })

  it('follows back and unfollows; every row of that user changes together, only after success', async () => {
    // Shared by follow and cancel_follow, and replaced before each new tap that needs its own
    // answer.
    let reply = deferred()
    const app = await mountApp({
      storage: SIGNED_IN,
      server: listServer('get_message_follow', fans, (op) => (op === 'follow' || op === 'cancel_follow' ? reply.promise : ok(null))),
    })
    await open(app, '/pages/message_fans/index')
    expect(buttons(app)).toEqual(['相互关注', '已关注', '相互关注'])

    await app.tap('.message-row__follow')
    expect(app.callsTo('follow')[0].fields).toMatchObject({ follow_user_id: '21', fans_user_id: '7' })
    // The request has been sent but not answered, so the labels must not have moved yet.
    expect(buttons(app)).toEqual(['相互关注', '已关注', '相互关注'])
    reply.resolve(ok({ follow_id: 3 }))
    await app.flush()
    // Only row 1 was tapped, but row 3 is the same user and changes with it. Row 2 already read
    // 已关注.
    expect(buttons(app)).toEqual(['已关注', '已关注', '已关注'])

    reply = deferred()
    // The third button is picked by index to show that a later row of the same user works too. The
    // node is clicked again further down, so it has to survive the re-renders in between.
    const third = app.screenEl().querySelectorAll<HTMLElement>('.message-row__follow')[2]
    third.click()
    await app.flush()
    // Unfollowing from here names the pair of users, so it needs no follow_id from the notice.
    expect(app.callsTo('cancel_follow')[0].fields).toMatchObject({ follow_user_id: '21', fans_user_id: '7' })
    reply.resolve(fail('500000', '服务器开小差了，请稍后再试'))
    await app.flush()
    expect(buttons(app)).toEqual(['已关注', '已关注', '已关注'])

    // After the refused attempt the same button must send again; a failure does not lock it.
    reply = deferred()
    third.click()
    reply.resolve(ok(null))
    await app.flush()
    expect(buttons(app)).toEqual(['相互关注', '已关注', '相互关注'])
    // the rows themselves lead nowhere
    expect(app.top()).toBe('pages/message_fans/index')
  })
})
