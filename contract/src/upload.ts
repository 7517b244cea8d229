/**
 * The picture upload endpoint: a multipart post of one picture to the server root + UPLOAD_PATH, no
 * sign-in. Success: HTTP 200 with the envelope whose `data` is `UploadReply`. A refusal: an HTTP 4xx
 * whose body is the envelope with a short message for the user.
 */
export const UPLOAD_PATH = '/upload/multer'

/** The largest picture the endpoint takes, in bytes. */
export const UPLOAD_MAX_BYTES = 5 * 1024 * 1024

export interface UploadedFile {
  /** the stored picture's path relative to /upload/ (server-made) */
  filename: string
}

export interface UploadReply {
  fileList: UploadedFile[]
}
