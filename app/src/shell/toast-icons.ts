/** A white tick on the toast's dark card, drawn here instead of vant's icon font (which is not loaded). */
const tick =
  'data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48"><path d="M11 25l9 9 17-19" fill="none" stroke="#fff" stroke-width="4.5" stroke-linecap="round" stroke-linejoin="round"/></svg>',
  )

/** The picture vant shows for each toast icon; text toasts have none, the spinner is vant's own CSS. */
export const TOAST_ICONS: Readonly<Record<string, string | undefined>> = { success: tick }
