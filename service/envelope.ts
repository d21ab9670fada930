// The envelope around every answer, and the failure a handler throws to refuse a request.
import { EnvelopeCode, EnvelopeStatus, type ResponseEnvelope } from '../shared/serviceContract';

export function ok<T>(data: T): ResponseEnvelope<T> {
  return { code: EnvelopeCode.OK, status: EnvelopeStatus.OK, msg: 'success', data };
}

export function failure<T = null>(
  code: number,
  status: number,
  msg: string,
  data?: T,
): ResponseEnvelope<T | null> {
  return { code, status, msg, data: data ?? null };
}

/**
 * Thrown by a handler: answers `httpStatus` with an envelope of `status` and `msg`.
 * A refusal the user can act on is HTTP 200 with a non-zero status; protocol errors use the HTTP status.
 */
export class ServiceFailure extends Error {
  /** What the refusal carries in the envelope's `data` (null for most). */
  data: unknown = null;
  constructor(
    readonly status: number,
    message: string,
    readonly httpStatus = 200,
    readonly code: number = httpStatus === 200 ? EnvelopeCode.OK : httpStatus,
  ) {
    super(message);
    this.name = 'ServiceFailure';
  }

  withData(data: unknown): this {
    this.data = data;
    return this;
  }
}

export const badRequest = (msg: string) =>
  new ServiceFailure(EnvelopeStatus.BAD_REQUEST, msg, 400, EnvelopeCode.BAD_REQUEST);
export const notFound = (msg = '资源不存在') =>
  new ServiceFailure(EnvelopeStatus.NOT_FOUND, msg, 404, EnvelopeCode.NOT_FOUND);
export const unauthorized = () =>
  new ServiceFailure(EnvelopeStatus.AUTH_EXPIRED, '登录已过期，请重新登录', 401, EnvelopeCode.UNAUTHORIZED);
