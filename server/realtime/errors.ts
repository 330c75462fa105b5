import { Status, type StatusCode } from './protocol.ts';

/** A refused request: the status the client receives and a text that says what was wrong. */
export class RealtimeError extends Error {
  constructor(
    readonly status: StatusCode,
    message: string,
  ) {
    super(message);
    this.name = 'RealtimeError';
  }
}

export function invalidRequest(message: string): RealtimeError {
  return new RealtimeError(Status.invalidRequest, message);
}
