/** "3-5" for a date in the current year, "2023-3-5" otherwise, in the phone's local time. */
export function transTimeToStr(time: number | string, now: Date = new Date()): string {
  const d = new Date(typeof time === 'string' ? Number(time) : time)
  if (Number.isNaN(d.getTime())) return ''
  const md = `${d.getMonth() + 1}-${d.getDate()}`
  return d.getFullYear() === now.getFullYear() ? md : `${d.getFullYear()}-${md}`
}
