import type { Component } from 'vue'

export type ScreenPath = `pages/${string}/index`

/** Window settings of one screen, as the page list gives them. */
export interface PageStyle {
  enablePullDownRefresh?: boolean
  /** colour of the pull-down indicator */
  pullDownColor?: string
  /** how far to pull before release refreshes, as a share of the screen height ("15%") or px */
  pullDownRange?: string | number
  /** reach-bottom fires when the end of the content is within this many px; absent: never */
  onReachBottomDistance?: number
  /** status-bar text over this screen's header */
  statusBarText?: 'light' | 'dark'
  backgroundColor?: string
}

export interface TabItem {
  text: string
  iconPath: string
  selectedIconPath: string
}

export type ScreenLoader = () => Promise<{ default: Component } | Component>

export interface PageEntry {
  /** the route name between "/pages/" and "/index" */
  name: string
  path: ScreenPath
  style: PageStyle
  tab?: TabItem
  /** absent: the screen is not built yet and cannot be opened */
  component?: ScreenLoader
}

export interface TabBarSettings {
  color: string
  selectedColor: string
  backgroundColor: string
  borderColor: string
  /** px */
  height: number
  /** px */
  fontSize: number
}

export type HookName =
  | 'load'
  | 'show'
  | 'hide'
  | 'unload'
  | 'pullDownRefresh'
  | 'reachBottom'
  | 'backPress'
  | 'pageScroll'

export type LoadOptions = Record<string, string>

export interface BackPressEvent {
  from: 'backbutton' | 'navigateBack'
}

export interface PageScrollEvent {
  scrollTop: number
}
