/**
 * The session store's collaborators as the running app has them: the profile from the
 * server and the sign-in flow (carrier one-tap login, the SMS code page, the overlay). They
 * reach the HTTP client, which reads the session store, so they are handed to the store here
 * at start-up instead of being imported by it.
 */
import { UserAPI } from './common/apis/user_api'
import type { UserStoreDeps } from './common/store/user_store'
import { Loading } from './common/utils/loading'
import { Logger } from './common/utils/logger'
import { resolveBaseUrl } from './common/utils/http_util'
import { carrierLogin } from './platform/carrier_login'
import { deviceInfo } from './platform/device_info'

export function userSessionDeps(): Pick<UserStoreDeps, 'fetchProfile' | 'signInWith'> {
  return {
    fetchProfile: () => new UserAPI().profile(),
    signInWith: (session) => ({
      carrier: carrierLogin(),
      os: () => deviceInfo().getOs(),
      serverOrigin: () => new URL(resolveBaseUrl()).origin,
      quickPhoneLogin: (jvToken) => new UserAPI().quickPhoneLogin(jvToken),
      session,
      overlay: {
        show: (status) => Loading.show(status),
        dismiss: () => Loading.dismiss(),
        showToast: (text) => Loading.showToast(text),
        showError: (text) => Loading.showError(text),
      },
      // the SMS page is loaded only when it opens
      openCodeLogin: () => {
        void import('./pages/common/login_code').then(({ openLoginCodePage }) => openLoginCodePage())
      },
      print: (line) => Logger.print(line),
    }),
  }
}
