import { Customer } from '../model/customer'
import { ApiBase, asBoolean } from './envelope'

/** The device facts of a guest login, sent in this order. */
export interface GuestLoginFields {
  /** 1 on iOS, 2 on Android. */
  os: number
  os_version: string
  channel: string
  oaid: string
  imei: string
  idfa: string
  device_info: string
  version: string
  manufacturer: string
  unique_key: string
}

const GUEST_FIELD_ORDER: readonly (keyof GuestLoginFields)[] = [
  'os',
  'os_version',
  'channel',
  'oaid',
  'imei',
  'idfa',
  'device_info',
  'version',
  'manufacturer',
  'unique_key',
]

const toCustomer = (data: unknown): Customer => Customer.fromJson(data, 'Customer')

/** Account calls. Transport failures and bad statuses were shown by `HttpUtil` and propagate. */
export class UserAPI extends ApiBase {
  /** A guest session for this device; null, silently, when refused. */
  async guestLogin(fields: GuestLoginFields): Promise<Customer | null> {
    const form: Record<string, string | number> = {}
    for (const key of GUEST_FIELD_ORDER) form[key] = fields[key]
    return this.unpack('guestLogin', await this.http.post('/user/guestLogin', form), 'silent', toCustomer)
  }

  /** One-tap login with the carrier SDK's token; a refusal shows "msg". */
  async quickPhoneLogin(jvToken: string): Promise<Customer | null> {
    return this.unpack('quickPhoneLogin', await this.http.post('/user/phoneQuickLogin', { jv_token: jvToken }), 'toast', toCustomer)
  }

  /** True when the code was sent; a refusal shows "msg". */
  async sendSms(mobile: string): Promise<boolean | null> {
    return this.unpack('sendSms', await this.http.post('/user/send-code', { mobile }), 'toast', asBoolean('sendSms.data'))
  }

  /** SMS-code login; a refusal shows "msg". */
  async login(mobile: string, code: string): Promise<Customer | null> {
    return this.unpack('login', await this.http.post('/user/login', { mobile, code }), 'toast', toCustomer)
  }

  /** The current profile; null, silently, when refused. */
  async profile(): Promise<Customer | null> {
    return this.unpack('profile', await this.http.get('/user/profile'), 'silent', toCustomer)
  }

  /** True when the account was deleted; a refusal shows "msg". */
  async delete(): Promise<boolean | null> {
    return this.unpack('delete', await this.http.post('/user/delete'), 'toast', asBoolean('delete.data'))
  }
}
