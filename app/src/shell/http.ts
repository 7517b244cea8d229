/**
 * HTTP for the app: form posts with headers, multipart upload and download, each given up after
 * 60000 ms. Everything goes through one transport so that tests can put a server double behind it.
 */
import { localFile } from './image'

/**
 * Each exchange's outcome (a reply or none) goes to the network state (network.ts), which installs
 * itself here when the shell loads. This module does not import it: the app's entry sends its first
 * request through here before vue and the rest of the shell have arrived, and outcomes from before
 * the listener came are handed to it when it does.
 */
let exchangeListener: ((replied: boolean) => void) | null = null
const earlyOutcomes: boolean[] = []

export function setExchangeListener(fn: (replied: boolean) => void): void {
  exchangeListener = fn
  for (const replied of earlyOutcomes.splice(0)) fn(replied)
}

function noteExchange(replied: boolean): void {
  if (exchangeListener) exchangeListener(replied)
  else earlyOutcomes.push(replied)
}

export const NETWORK_TIMEOUT_MS = 60000

export interface TransportRequest {
  url: string
  method: 'GET' | 'POST'
  headers: Record<string, string>
  body?: string | FormData
  timeout: number
  /** 'json' parses the body when it is JSON and hands back text otherwise; 'blob' for downloads. */
  responseType: 'json' | 'blob'
}

export interface TransportResponse {
  status: number
  data: unknown
}

/** Rejects when no reply arrives (network failure, time-out). */
export type Transport = (req: TransportRequest) => Promise<TransportResponse>

/** The user reads these (screens add them after their own prefix, as "upload fail: "), so they are in Chinese. */
export const NETWORK_FAILURE_TEXT = '网络连接失败'
export const TIMEOUT_TEXT = '请求超时'
export const MISSING_PICTURE_TEXT = '找不到要上传的图片'

export class NetworkError extends Error {
  constructor(readonly reason: 'timeout' | 'network') {
    super(reason === 'timeout' ? TIMEOUT_TEXT : NETWORK_FAILURE_TEXT)
  }
}

const fetchTransport: Transport = async (req) => {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), req.timeout)
  try {
    const res = await fetch(req.url, {
      method: req.method,
      headers: req.headers,
      body: req.body,
      signal: controller.signal,
    })
    if (req.responseType === 'blob') return { status: res.status, data: await res.blob() }
    const text = await res.text()
    let data: unknown = text
    try {
      data = JSON.parse(text)
    } catch {
      // not JSON: the caller decides what a text reply means
    }
    return { status: res.status, data }
  } catch {
    throw new NetworkError(controller.signal.aborted ? 'timeout' : 'network')
  } finally {
    clearTimeout(timer)
  }
}

let transport: Transport = fetchTransport

/** Every exchange tells whether a reply came (network.ts), without adding a step to the reply's way back. */
const noReply = (err: unknown): never => {
  noteExchange(false)
  throw err
}

/** Installs a transport (tests); `null` restores fetch. */
export function setHttpTransport(next: Transport | null): void {
  transport = next ?? fetchTransport
}

export interface RequestOptions {
  url: string
  method?: 'GET' | 'POST'
  header?: Record<string, string>
  /** an already encoded body (for a form post: key=value&...) */
  data?: string
  timeout?: number
}

export interface RequestResult {
  statusCode: number
  data: unknown
}

export async function request(opts: RequestOptions): Promise<RequestResult> {
  let res: TransportResponse
  try {
    res = await transport({
      url: opts.url,
      method: opts.method ?? 'POST',
      headers: opts.header ?? {},
      body: opts.data,
      timeout: opts.timeout ?? NETWORK_TIMEOUT_MS,
      responseType: 'json',
    })
  } catch (err) {
    return noReply(err)
  }
  noteExchange(true)
  return { statusCode: res.status, data: res.data }
}

export interface UploadPart {
  /** form field name of the file */
  name: string
  /** a local path the shell made (chooseImage, compressImage) */
  filePath: string
}

export interface UploadOptions {
  url: string
  /** one file: the bytes themselves ... */
  file?: Blob
  fileName?: string
  /** ... under this form field name */
  name?: string
  /** or several local pictures, one file part each, in this order */
  files?: UploadPart[]
  formData?: Record<string, string>
  header?: Record<string, string>
  timeout?: number
}

/** Rejects with NetworkError when no reply arrives, or with an Error when a local path holds no picture. */
export async function uploadFile(opts: UploadOptions): Promise<RequestResult> {
  const form = new FormData()
  for (const [k, v] of Object.entries(opts.formData ?? {})) form.append(k, v)
  if (opts.file) form.append(opts.name ?? 'file', opts.file, opts.fileName ?? 'image.jpg')
  for (const part of opts.files ?? []) {
    const file = localFile(part.filePath)
    if (!file) throw new Error(MISSING_PICTURE_TEXT)
    form.append(part.name, file, 'image.jpg')
  }
  let res: TransportResponse
  try {
    res = await transport({
      url: opts.url,
      method: 'POST',
      headers: opts.header ?? {},
      body: form,
      timeout: opts.timeout ?? NETWORK_TIMEOUT_MS,
      responseType: 'json',
    })
  } catch (err) {
    return noReply(err)
  }
  noteExchange(true)
  return { statusCode: res.status, data: res.data }
}

export interface DownloadResult {
  statusCode: number
  /** the downloaded bytes */
  file: Blob
}

export async function downloadFile(opts: { url: string; header?: Record<string, string>; timeout?: number }): Promise<DownloadResult> {
  let res: TransportResponse
  try {
    res = await transport({
      url: opts.url,
      method: 'GET',
      headers: opts.header ?? {},
      timeout: opts.timeout ?? NETWORK_TIMEOUT_MS,
      responseType: 'blob',
    })
  } catch (err) {
    return noReply(err)
  }
  noteExchange(true)
  const file = res.data instanceof Blob ? res.data : new Blob([String(res.data ?? '')])
  return { statusCode: res.status, file }
}
