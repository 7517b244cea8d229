/**
 * WeChat Pay API v3 signing rules, on node:crypto only:
 * - every signed text is a list of lines, each ending in "\n" (the last one too);
 * - merchant signatures (API requests, the APP payment request) are SHA256withRSA with the merchant's
 *   private key, base64;
 * - the provider signs its replies and notifications with its platform key, over timestamp, nonce and the
 *   raw body; the key is chosen by the serial it names;
 * - the notification's resource is AEAD_AES_256_GCM under the 32-byte API v3 key, the 16-byte tag at the
 *   end of the ciphertext.
 */
import { createCipheriv, createDecipheriv, createSign, createVerify, randomBytes, type KeyObject } from 'node:crypto'

/** The text that is signed: each part on its own line, every line ending in a newline. */
export const signedText = (...parts: string[]): string => parts.map((p) => p + '\n').join('')

export function rsaSign(privateKey: KeyObject, text: string): string {
  return createSign('RSA-SHA256').update(text, 'utf8').sign(privateKey, 'base64')
}

export function rsaVerify(publicKey: KeyObject, text: string, signature: string): boolean {
  try {
    return createVerify('RSA-SHA256').update(text, 'utf8').verify(publicKey, Buffer.from(signature, 'base64'))
  } catch {
    return false
  }
}

/** The APP payment request's `sign`: over appid, timestamp, noncestr and prepayid. */
export function signAppPayment(
  privateKey: KeyObject,
  req: { appid: string; timestamp: string; noncestr: string; prepayid: string },
): string {
  return rsaSign(privateKey, signedText(req.appid, req.timestamp, req.noncestr, req.prepayid))
}

/** 32 characters from [0-9A-Z], as the provider's nonces look. */
export function nonceStr(): string {
  const alphabet = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ'
  return [...randomBytes(32)].map((b) => alphabet[b % alphabet.length]).join('')
}

/** The Authorization header of a merchant API request (method, path with query, timestamp, nonce, body). */
export function authorization(
  m: { mchId: string; serial: string; privateKey: KeyObject },
  req: { method: string; pathWithQuery: string; body: string; timestamp: string; nonce: string },
): string {
  const signature = rsaSign(m.privateKey, signedText(req.method, req.pathWithQuery, req.timestamp, req.nonce, req.body))
  return (
    `WECHATPAY2-SHA256-RSA2048 mchid="${m.mchId}",nonce_str="${req.nonce}",` +
    `signature="${signature}",timestamp="${req.timestamp}",serial_no="${m.serial}"`
  )
}

export interface EncryptedResource {
  algorithm: string
  ciphertext: string
  nonce: string
  associated_data?: string
  original_type?: string
}

const GCM_TAG = 16

/** Decrypts a resource; null when the key, nonce, associated data or tag do not fit. */
export function decryptResource(apiV3Key: Buffer, r: EncryptedResource): string | null {
  if (r.algorithm !== 'AEAD_AES_256_GCM' || apiV3Key.length !== 32) return null
  if (typeof r.ciphertext !== 'string' || typeof r.nonce !== 'string') return null
  const data = Buffer.from(r.ciphertext, 'base64')
  if (data.length <= GCM_TAG) return null
  try {
    const decipher = createDecipheriv('aes-256-gcm', apiV3Key, Buffer.from(r.nonce, 'utf8'))
    decipher.setAAD(Buffer.from(r.associated_data ?? '', 'utf8'))
    decipher.setAuthTag(data.subarray(data.length - GCM_TAG))
    return Buffer.concat([decipher.update(data.subarray(0, data.length - GCM_TAG)), decipher.final()]).toString('utf8')
  } catch {
    return null
  }
}

/** The provider's side of the above (the development sandbox encrypts what it notifies). */
export function encryptResource(apiV3Key: Buffer, plaintext: string, associatedData = 'transaction'): EncryptedResource {
  const nonce = nonceStr().slice(0, 12)
  const cipher = createCipheriv('aes-256-gcm', apiV3Key, Buffer.from(nonce, 'utf8'))
  cipher.setAAD(Buffer.from(associatedData, 'utf8'))
  const data = Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final(), cipher.getAuthTag()])
  return {
    original_type: 'transaction',
    algorithm: 'AEAD_AES_256_GCM',
    ciphertext: data.toString('base64'),
    associated_data: associatedData,
    nonce,
  }
}
