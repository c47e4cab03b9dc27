/**
 * An error answered in the wire format the AWS clients parse: body
 * {"__type","message"} plus the x-amzn-ErrorType header.
 */
export class ServiceError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly status = 400,
  ) {
    super(message);
    this.name = code;
  }
}
