/*
 * Exercises the shell's HTTP calls against a stubbed global `fetch`: the time-out, what is sent,
 * how replies are parsed and how failures are named. `stubFetch` records each call in the list it
 * returns, and tests read that list after the call has settled.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { request, uploadFile, downloadFile, setHttpTransport, NetworkError } from '@/shell'

/** A fetch that answers only when told to, and gives up when its signal aborts. */
function stubFetch(answer?: () => Response) {
  const seen: { url: string; init: RequestInit }[] = []
  vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
    seen.push({ url, init })
    return new Promise<Response>((resolve, reject) => {
      // With no `answer` the promise stays open until the signal aborts, as a silent server would
      // leave it. Once answered, a later abort changes nothing, since a promise settles once.
      if (answer) resolve(answer())
      init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
    })
  })
  return seen
}

afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
  setHttpTransport(null)
})

describe('http', () => {
  it.each([
    ['a form post', () => request({ url: '/api/user/x', header: { token: 't' }, data: 'a=1' })],
    ['an upload', () => uploadFile({ url: '/upload/multer', file: new Blob(['x']), name: 'file' })],
    ['a download', () => downloadFile({ url: '/download/wgt/a.wgt' })],
  ])('%s gives up after 60000 ms with a time-out', async (_, call) => {
    // Must come before the call, or its time-out would be set on the real clock.
    vi.useFakeTimers()
    stubFetch()
    let outcome: unknown = 'pending'
    call().then(
      () => (outcome = 'replied'),
      (e) => (outcome = e),
    )
    // One millisecond short of the limit the call is still pending; the next one ends it, which
    // pins the limit at exactly 60000 ms.
    await vi.advanceTimersByTimeAsync(59999)
    expect(outcome).toBe('pending')
    await vi.advanceTimersByTimeAsync(1)
    expect(outcome).toBeInstanceOf(NetworkError)
    expect(outcome).toMatchObject({ reason: 'timeout', message: '请求超时' })
  })

  it('a form post sends its headers and body and hands back the parsed reply with its status', async () => {
    const seen = stubFetch(() => new Response('{"code":"000000"}', { status: 200 }))
    const res = await request({ url: '/api/user/x', header: { 'content-type': 'application/x-www-form-urlencoded', token: 't' }, data: 'a=1' })
    expect(res).toEqual({ statusCode: 200, data: { code: '000000' } })
    expect(seen[0].init).toMatchObject({ method: 'POST', body: 'a=1', headers: { token: 't' } })
  })

  it('a reply that is not JSON comes back as text', async () => {
    // An HTTP error status resolves like any other reply, so callers have to look at `statusCode`
    // themselves.
    stubFetch(() => new Response('<html>oops</html>', { status: 502 }))
    expect(await request({ url: '/api/user/x' })).toEqual({ statusCode: 502, data: '<html>oops</html>' })
  })

  it('an upload is multipart with the file under its field name and the extra fields', async () => {
    const seen = stubFetch(() => new Response('{"code":"000000","data":"a.jpg"}'))
    await uploadFile({ url: '/upload/multer', file: new Blob(['img'], { type: 'image/jpeg' }), name: 'file', formData: { kind: 'head' } })
    const body = seen[0].init.body as FormData
    expect(body.get('kind')).toBe('head')
    expect(body.get('file')).toBeInstanceOf(Blob)
  })

  it('a network failure is not a time-out', async () => {
    // `fetch` rejects with a TypeError when the network fails; it has to come out with the reason
    // 'network'.
    vi.stubGlobal('fetch', () => Promise.reject(new TypeError('Failed to fetch')))
    await expect(request({ url: '/x' })).rejects.toMatchObject({ reason: 'network', message: '网络连接失败' })
  })

  it('an upload of a local picture that is gone says so in words the user reads, and sends nothing', async () => {
    // The stub would answer anything, so the empty list proves that the missing picture stops the
    // upload before `fetch` is called.
    const seen = stubFetch(() => new Response('{}'))
    await expect(uploadFile({ url: '/upload/multer', files: [{ name: 'img1', filePath: 'blob:gone' }] })).rejects.toThrow('找不到要上传的图片')
    expect(seen).toEqual([])
  })
})
