import { isSuccess, type ApiResponse, type UploadReply } from '@bianxiao/contract'
import { hideToast, showToast, uploadFile } from '@/shell'
import { uploadUrl } from '@/config'

export const EMPTY_UPLOAD_TEXT = '上传文件不能为空！'
export const UPLOADING_TEXT = '文件上传'
export const UNREADABLE_UPLOAD_TEXT = '服务器返回的数据无法识别'

/** A successful upload's envelope: one stored name per picture sent, in order. */
export type UploadResult = ApiResponse<UploadReply> & { data: UploadReply }

const never = <T>(): Promise<T> => new Promise<T>(() => {})
const say = (title: string) => showToast({ title, icon: 'none', duration: 2000 })

function isUploadReply(body: unknown, count: number): body is UploadResult {
  if (typeof body !== 'object' || body === null) return false
  const b = body as ApiResponse<UploadReply>
  const list = b.data?.fileList
  return isSuccess(b.code) && Array.isArray(list) && list.length === count && list.every((f) => typeof f?.filename === 'string' && f.filename !== '')
}

/** The message of a refusal envelope ('' for anything else, a success included). */
const refusalMessage = (body: unknown): string =>
  typeof body === 'object' && body !== null && !isSuccess((body as ApiResponse).code) && typeof (body as ApiResponse).message === 'string'
    ? (body as ApiResponse).message
    : ''

/**
 * Posts local pictures to the upload endpoint, one file part each ("img" + a random number), without
 * the sign-in. Completes with the reply only when every picture got a stored name; never completes
 * when the list is empty or the server refused (the user has been told: the server's own message
 * when it sent one, else "Network error: " and the status); fails with the shell's error when no reply came.
 */
export function upload({ files, loading = true }: { files: string[]; loading?: boolean }): Promise<UploadResult> {
  if (files.length === 0) {
    say(EMPTY_UPLOAD_TEXT)
    return never()
  }
  if (loading) showToast({ title: UPLOADING_TEXT, icon: 'loading', duration: 5000 })
  const parts = files.map((filePath) => ({ name: 'img' + Math.floor(Math.random() * 10001), filePath }))
  return uploadFile({ url: uploadUrl, files: parts }).then(
    ({ statusCode, data }) => {
      hideToast()
      if (statusCode === 200 && isUploadReply(data, files.length)) return data
      const message = refusalMessage(data)
      if (statusCode !== 200) say(message || 'Network error: ' + statusCode)
      else say(message || UNREADABLE_UPLOAD_TEXT)
      return never<UploadResult>()
    },
    (err: unknown) => {
      say('upload fail: ' + (err instanceof Error ? err.message : String(err)))
      throw err
    },
  )
}
