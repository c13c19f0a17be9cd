import { JsonReader, type JsonObject } from './json_reader'

/** The user's profile as the server returns it after any login. */
export class Customer {
  constructor(
    /** The account's display name. */
    readonly name: string | null = null,
    /** The account's phone number, when it has one. */
    readonly mobile: string | null = null,
    /** The session token the server issued with this profile. */
    readonly token: string | null = null,
  ) {}

  /** The profile before any login and after logout: empty token, no name, no mobile. */
  static empty(): Customer {
    return new Customer(null, null, '')
  }

  /** Every key is optional; a key of the wrong type throws `RecordTypeError`. */
  static fromJson(json: unknown, where = 'Customer'): Customer {
    const r = JsonReader.of(json, where)
    return new Customer(r.optionalText('name'), r.optionalText('mobile'), r.optionalText('token'))
  }

  toJson(): JsonObject {
    return { name: this.name, mobile: this.mobile, token: this.token }
  }
}
