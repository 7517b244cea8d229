import { computed } from 'vue'
import { useScreenFrame, TOP_BAR_HEIGHT } from '@/mixins/screen-frame'

/** A third of the way down the area below the top bar. */
export function useThirdDown() {
  const { systemInfo } = useScreenFrame()
  return computed(() => {
    const { screenHeight = 0, statusBarHeight = 0 } = systemInfo.value
    return { marginTop: Math.max(0, (screenHeight - statusBarHeight - TOP_BAR_HEIGHT) / 3) + 'px' }
  })
}
