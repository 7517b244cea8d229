/** For a numeric field's `input` event: drops what is not a digit, cuts to `max`, writes it back, returns it. */
export function keepDigits(e: Event, max: number): string {
  const el = e.target as HTMLInputElement
  const digits = el.value.replace(/\D/g, '').slice(0, max)
  el.value = digits
  return digits
}
