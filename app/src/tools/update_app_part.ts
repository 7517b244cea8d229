/**
 * The update check, run once per launch once the first screen is up: ask the server which version it
 * offers, and when that differs from this build's (newer or older: an older one is a publisher's roll-back),
 * offer it, download the package, check it and install it, then restart on it.
 */
import type { AppVersionInfo } from '@bianxiao/contract'
import { downloadFile, installPackage, restartApp, showModal, showToast, startReport } from '@/shell'
import { repuestData } from '@/service/request'
import { app_version, updatePublicKey, updateRoot } from '@/config'

export const UPDATE_TITLE = '发现新版本'
export const UPDATE_CONTENT = '新版本体验更佳，确定更新？'
export const CANCELLED_TEXT = '已取消'
export const DOWNLOAD_FAILED_TEXT = '下载失败'
export const INSTALL_FAILED_TEXT = '安装失败'
export const INSTALLED_TITLE = '安装成功！'
export const INSTALLED_CONTENT = '已重新进入应用'

const toast = (title: string) => showToast({ title, icon: 'none', duration: 2000 })

/** The offered version code in this build's form, or null when it is this build's own (or none at all). */
export function offeredVersion(sent: unknown, own: string = app_version): string | null {
  // text against text; a number numerically (10011 is "010011")
  if (typeof sent === 'number') return Number.isSafeInteger(sent) && sent >= 0 && sent !== Number(own) ? String(sent).padStart(6, '0') : null
  if (typeof sent === 'string') return sent !== '' && sent !== own ? sent : null
  return null
}

export async function updateAppPart(): Promise<void> {
  // how this launch came about: right after an install, or back on the last good client after a failed one
  const report = await startReport(app_version).catch(() => null)
  if (report?.outcome === 'failed') {
    // the offer that led here has just ended in a failed start; it comes again at the next launch
    toast(INSTALL_FAILED_TEXT)
    return
  }
  if (report?.outcome === 'installed') void showModal({ title: INSTALLED_TITLE, content: INSTALLED_CONTENT })

  let info: AppVersionInfo | undefined
  try {
    info = (await repuestData({ api: 'app_version', loading: false })).data
  } catch {
    return // no reply: the check ends quietly
  }
  const version = offeredVersion(info?.app_version)
  if (!version) return
  const name = typeof info?.android_package === 'string' ? info.android_package : ''

  const { confirm } = await showModal({ title: UPDATE_TITLE, content: UPDATE_CONTENT })
  if (!confirm) {
    toast(CANCELLED_TEXT)
    return
  }

  let bytes: Uint8Array
  try {
    // the name stays one path segment, whatever the server sent
    const { file } = await downloadFile({ url: `${updateRoot}/download/wgt/${encodeURIComponent(name)}` })
    bytes = new Uint8Array(await file.arrayBuffer())
  } catch {
    toast(DOWNLOAD_FAILED_TEXT)
    return
  }

  // the checker (and its crypto) is loaded only when an update is actually under way
  const { checkPackage } = await import('./update_package')
  const checked = checkPackage(bytes, { publicKey: updatePublicKey, expectVersion: version, now: Date.now() })
  if (!checked.ok) {
    toast(INSTALL_FAILED_TEXT)
    return
  }
  try {
    await installPackage(checked.pkg, { force: true })
  } catch {
    toast(INSTALL_FAILED_TEXT)
    return
  }
  restartApp()
}
