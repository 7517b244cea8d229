// How user-typed text travels: percent-encoded (UTF-8; only A-Z a-z 0-9 - _ . ! ~ * ' ( ) left
// as they are), stored so by the server, and decoded for display.

export function encodeText(text: string | number | null | undefined): string {
  return encodeURIComponent(text == null ? '' : String(text))
}

/** Decodes once. A text that is not valid percent-encoding (a plain "100%") is shown as it is. */
export function decodeText(text: string | number | null | undefined): string {
  if (text == null) return ''
  const s = String(text)
  try {
    return decodeURIComponent(s)
  } catch {
    return s
  }
}

/**
 * "13812345678" -> "138" + mask + "5678". Characters after the eleventh stay; a text shorter than
 * 11 characters is shown unchanged.
 */
export function maskPhone(phone: string | number | null | undefined, mask = '***'): string {
  if (phone == null) return ''
  const s = String(phone)
  if (s.length < 11) return s
  return s.slice(0, 3) + mask + s.slice(7)
}

/** The decoded nickname, else the masked phone number, else ''. */
export function displayName(
  nickname: string | null | undefined,
  phone: string | number | null | undefined,
  mask = '***',
): string {
  if (nickname) return decodeText(nickname)
  return maskPhone(phone, mask)
}

/** The picture address for an image path from the server, or the default avatar when empty. */
export function headUrl(path: string | null | undefined, hostImg: string, fallback: string): string {
  return path ? hostImg + path : fallback
}
