import { computed, ref, type CSSProperties, type ComputedRef, type Ref } from 'vue'
import { getSystemInfo, isScreenRoot, onLoad, useScreen, type SystemInfo } from '@/shell'

/** Height of the top bar that screens draw below the status bar. */
export const TOP_BAR_HEIGHT = 44

export interface ScreenFrame {
  systemInfo: Ref<Partial<SystemInfo>>
  getSystemInfo(): Promise<void>
  /** on a screen's root: content starts below the status bar and the 44 px top bar */
  stylePage: ComputedRef<CSSProperties>
  /** on a fixed top bar: its 44 px of content start below the status bar */
  styleStatusBar: ComputedRef<CSSProperties>
  styleTopBar: ComputedRef<CSSProperties>
}

export function useScreenFrame(): ScreenFrame {
  const systemInfo = ref<Partial<SystemInfo>>({})
  const screen = isScreenRoot() ? useScreen() : null
  const statusBar = computed(() => systemInfo.value.statusBarHeight ?? 0)

  function read(): Promise<void> {
    return getSystemInfo().then((info) => {
      systemInfo.value = info
      // the pull-down indicator appears under the top bar, not behind it
      screen?.setRefreshTop(info.statusBarHeight + TOP_BAR_HEIGHT)
    })
  }

  if (screen) onLoad(() => void read())
  void read()

  const inset = computed<CSSProperties>(() => ({ paddingTop: statusBar.value + 'px' }))
  return {
    systemInfo,
    getSystemInfo: read,
    stylePage: computed(() => ({ paddingTop: statusBar.value + TOP_BAR_HEIGHT + 'px' })),
    styleStatusBar: inset,
    styleTopBar: inset,
  }
}
