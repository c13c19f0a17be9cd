/** The application's failure record for a server request: an HTTP status (or -1) and a message. */
export class ErrorEntity extends Error {
  constructor(
    /** -1 when the failure has no usable HTTP status, otherwise the status. */
    readonly code: number,
    message: string,
  ) {
    super(message)
    this.name = 'ErrorEntity'
  }

  /** "Exception" when the message is empty, otherwise "Exception: code <code>, <message>". */
  override toString(): string {
    return this.message === '' ? 'Exception' : `Exception: code ${this.code}, ${this.message}`
  }
}
