// The app shell: the only code that touches browser APIs. Screens import from '@/shell'.
export * from './types'
export { parseUrl, hashFor } from './route'
export { launchPath } from './launch'
export {
  navigateTo,
  redirectTo,
  switchTab,
  navigateBack,
  reLaunch,
  getCurrentPages,
  topScreen,
  pageList,
  findPage,
  installPages,
  startNavigation,
  frame,
  NOT_READY_TEXT,
} from './navigation'
export type { PageRecord, NavigateOptions } from './navigation'
export {
  onLoad,
  onShow,
  onHide,
  onUnload,
  onPullDownRefresh,
  onReachBottom,
  onBackPress,
  onPageScroll,
  useScreen,
  isScreenRoot,
  startPullDownRefresh,
  stopPullDownRefresh,
} from './lifecycle'
export type { ScreenHandle } from './lifecycle'
export { showToast, showLoading, hideToast, hideLoading, afterPaint, toastState } from './toast'
export type { ToastOptions, ToastIcon } from './toast'
export { showModal } from './modal'
export type { ModalOptions, ModalResult } from './modal'
export {
  getStorageSync,
  setStorageSync,
  removeStorageSync,
  clearStorageSync,
  getStorage,
  setStorage,
  removeStorage,
  setStorageFailure,
} from './storage'
export { request, uploadFile, downloadFile, setHttpTransport, NetworkError, NETWORK_TIMEOUT_MS } from './http'
export type { Transport, TransportRequest, TransportResponse, RequestResult, UploadPart } from './http'
export { getSystemInfo, getSystemInfoSync, appOrigin } from './system'
export type { SystemInfo } from './system'
export { chooseImage, getImageInfo, compressImage, setImageCodec, localFile } from './image'
export type { PickedImage, ImageInfo, ImageCodec } from './image'
export {
  carrierPreLogin,
  carrierLogin,
  closeCarrierLogin,
  callFunction,
  getPaymentProviders,
  requestPayment,
  installPackage,
  restartApp,
  startReport,
  setNative,
  UnsupportedError,
} from './native'
export type { NativeFacilities, CarrierLoginOptions, CarrierLoginResult, PaymentRequest } from './native'
export { mountOverlay } from './overlay'
export type { Overlay } from './overlay'
export { registerAppWorker } from './worker-registration'
export { networkState, onNetworkBack } from './network'
export type { InstallablePackage, StartReport } from './packages'
export { default as AppFrame } from './AppFrame.vue'
export { default as ScreenFixed } from './ScreenFixed.vue'
export { default as WebView } from './WebView.vue'
