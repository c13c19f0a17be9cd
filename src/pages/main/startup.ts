/**
 * The second half of start-up, which the home tab runs: the privacy consent where it is still
 * owed, then the device facts, the home catalogue and, while no session exists, the guest
 * login, each step waited for. Loads are not serialised: two loads run side by side and the
 * last one to finish decides the lists and the status.
 */
import type { GuestLoginFields } from '../../common/apis/user_api'
import type { Customer } from '../../common/model/customer'
import type { HomePageData } from '../../common/model/home_page_data'
import type { DeviceOs } from '../../platform/device_info'
import type { PrivacyConsent } from './consent'
import type { MobileInfo } from './mobile_info'
import type { MainState, MainStateValues } from './state'
import type { ConsentTarget } from './widgets/PrivacyDialog.vue'
import { errorText } from '../../core/error_text'

/** What start-up reads and writes of the session. */
export interface MainSession {
  readonly token: string
  saveProfile(profile: Customer): void | Promise<void>
  setToken(token: string): Promise<void>
}

export interface HomeStartupDeps {
  os: () => Promise<DeviceOs>
  consent: PrivacyConsent
  info: MobileInfo
  pagesApi: () => { getHomePageData(): Promise<HomePageData | null> }
  userApi: () => { guestLogin(fields: GuestLoginFields): Promise<Customer | null> }
  session: () => MainSession
  state: MainState
  /** Changes what the home screen shows. */
  show: (values: Partial<MainStateValues>) => void
  log: (line: string) => void
}

export class HomeStartup {
  constructor(private readonly deps: HomeStartupDeps) {}

  /** Asks for the consent where it is owed (its "同意" loads later), else loads everything. */
  async start(consentTarget: ConsentTarget): Promise<void> {
    const os = await this.deps.os()
    if (this.deps.consent.needed(os)) {
      this.deps.consent.show(consentTarget)
      return
    }
    await this.loadAll()
  }

  /** Device facts, then the catalogue, then the guest login. */
  async loadAll(): Promise<void> {
    const { show } = this.deps
    await this.deps.info.load()
    show({ pageStatus: 'loading' })
    try {
      const data = await this.deps.pagesApi().getHomePageData()
      if (!data) {
        show({ pageStatus: 'error' })
      } else {
        show({ pageStatus: 'success' })
        this.takeCatalogue(data)
      }
    } catch (e) {
      this.deps.log(`load home data error ${errorText(e)}`)
      show({ pageStatus: 'error' })
    }
    await this.guestLogin()
  }

  /** Signs the device in as a guest while no session token is stored. */
  async guestLogin(): Promise<void> {
    const session = this.deps.session()
    if (session.token !== '') return
    let customer: Customer | null
    try {
      customer = await this.deps.userApi().guestLogin(this.deps.info.guestFields(this.deps.state.deviceName))
    } catch (e) {
      this.deps.log(`guest login error ${errorText(e)}`)
      this.deps.show({ pageStatus: 'error' })
      return
    }
    if (!customer) return
    await session.saveProfile(customer)
    await session.setToken(customer.token ?? '')
  }

  private takeCatalogue(data: HomePageData): void {
    const first = data.productCategory[0]
    if (!first) return
    // an empty list of the first category keeps what an earlier load showed
    if (this.deps.info.isAndroid) {
      if (first.products.length > 0) this.deps.show({ productList: [...first.products] })
    } else if (first.productIos.length > 0) {
      this.deps.show({ productIosList: [...first.productIos] })
    }
  }
}
