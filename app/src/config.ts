// Settings fixed when the client is built. No screen repeats an address: they all come from here.
import { UPLOAD_PATH, versionCode } from '@bianxiao/contract'
import { appOrigin } from '@/shell/system'
import { DEFAULT_VERSION_TEXT } from './version'

const env = import.meta.env

/** scheme, host and port of the back-end; by default the origin that serves the app */
export const serverRoot: string = (env.VITE_SERVER_ROOT || appOrigin()).replace(/\/+$/, '')
/** every API operation is posted to apiBase + "/" + its name */
export const apiBase = serverRoot + '/api/user'
/** prefix that turns an image path from the server into a picture address */
export const hostImg = serverRoot + '/upload/'
export const uploadUrl = serverRoot + UPLOAD_PATH
export const userAgreementUrl = serverRoot + '/doc/user_agreement.html'
export const privacyPolicyUrl = serverRoot + '/doc/privacy_policy.html'
/** update packages are fetched from updateRoot + "/download/wgt/" + name */
export const updateRoot: string = (env.VITE_UPDATE_ROOT || serverRoot).replace(/\/+$/, '')
export const wxAppId: string = env.VITE_WX_APP_ID ?? ''
export const wxMchId: string = env.VITE_WX_MCH_ID ?? ''
export const cloudAppId: string = env.VITE_CLOUD_APP_ID ?? ''
/** Ed25519 public key (base64) that update packages must be signed with */
export const updatePublicKey: string = env.VITE_UPDATE_PUBLIC_KEY ?? ''

/** this build's version: its text (shown on the settings screen) and code (compared by the update check) */
export const app_version_text: string = env.VITE_APP_VERSION_TEXT || DEFAULT_VERSION_TEXT
export const app_version: string = versionCode(app_version_text) ?? '000000'

/** the picture shown for a user without a head picture */
export const defaultAvatar = '/static/image/icon/wd_mrtx@2x.png'
