// The error classes of the page layer. Each sets `name` to its class name, so code may test either.
import type { ResponseEnvelope } from '@shared/serviceContract';

/** The sign-in is no longer valid (HTTP 401 or envelope status 401). */
export class AuthError extends Error {
  constructor(message = '') {
    super(message);
    this.name = 'AuthError';
  }
}

/** The service answered an HTTP status other than 200. */
export class ConnectionError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConnectionError';
  }
}

/** A JSON answer whose envelope reports a failure. */
export class StatusError extends Error {
  readonly code: number;
  readonly status: number;
  readonly data: unknown;
  constructor(envelope: Pick<ResponseEnvelope, 'code' | 'status' | 'msg' | 'data'>) {
    super(envelope.msg ?? '');
    this.name = 'StatusError';
    this.code = envelope.code;
    this.status = envelope.status;
    this.data = envelope.data;
  }
}

/** Shown as a warning instead of an error. */
export class WarningLevelError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WarningLevelError';
  }
}

/** Already shown to the user: never shown again. */
export class SilentError extends Error {
  constructor(message = '') {
    super(message);
    this.name = 'SilentError';
  }
}

/** A task of the parallel runner failed. */
export class ParallelError extends Error {
  readonly taskIndex: number;
  override readonly cause: unknown;
  constructor(message: string, cause: unknown, taskIndex: number) {
    super(`${message} (任务索引: ${taskIndex})`);
    this.name = 'ParallelError';
    this.cause = cause;
    this.taskIndex = taskIndex;
  }
}
