// The one error type of the cloud client. Messages name the method and the path of the request,
// never its query values, body, session token or keys.

/**
 * Codes made by the client itself (the service's own codes are numbers):
 * - 'NETWORK': no answer at all (connection refused, host unknown, connection dropped);
 * - 'TIMEOUT': no complete answer within the configured time; the request was aborted;
 * - 'BAD_RESPONSE': an answer the client cannot use: not JSON, not the expected shape, or a
 *   non-2xx status without a service code;
 * - 'STORAGE': the signed-in user could not be read from, written to or removed from the device;
 * - 'NOT_INITIALISED': a request before `Cloud.init`;
 * - 'CLOCK': the service refused the request's signature and its answer shows the device clock
 *   far off, even after signing with the service's time.
 */
export type CloudClientCode =
  'NETWORK' | 'TIMEOUT' | 'BAD_RESPONSE' | 'STORAGE' | 'NOT_INITIALISED' | 'CLOCK';

export class CloudError extends Error {
  /** The service's code, or one of the client's codes. */
  readonly code: number | CloudClientCode;
  /** HTTP status of the answer; 0 when there was none. */
  readonly status: number;
  /** The service's own error text, when it sent one. */
  readonly rawMessage: string | undefined;

  constructor(
    code: number | CloudClientCode,
    status: number,
    rawMessage: string | undefined,
    where: string,
    options?: { cause?: unknown },
  ) {
    super(`${rawMessage ?? String(code)} [${status === 0 ? 'N/A' : status} ${where}]`);
    this.name = 'CloudError';
    this.code = code;
    this.status = status;
    this.rawMessage = rawMessage;
    if (options && options.cause !== undefined) {
      Object.defineProperty(this, 'cause', { value: options.cause, enumerable: false });
    }
  }
}

export function isCloudError(error: unknown): error is CloudError {
  return error instanceof CloudError;
}

/** A field of a cloud object that does not hold the type its accessor promises. */
export class CloudFieldError extends TypeError {
  readonly className: string;
  readonly objectId: string | undefined;
  readonly field: string;

  constructor(className: string, objectId: string | undefined, field: string, problem: string) {
    super(`${className}(${objectId ?? 'unsaved'}).${field} ${problem}`);
    this.name = 'CloudFieldError';
    this.className = className;
    this.objectId = objectId;
    this.field = field;
  }
}

/** What a value is, for error messages: its kind, never its content. */
export function describeKind(value: unknown): string {
  if (value === undefined) return 'absent';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'number') {
    return Number.isInteger(value) ? 'an unsafe integer' : 'a non-integer number';
  }
  if (typeof value === 'object') {
    const name = (value as object).constructor?.name;
    return name && name !== 'Object' ? `a ${name}` : 'an object';
  }
  return `a ${typeof value}`;
}
