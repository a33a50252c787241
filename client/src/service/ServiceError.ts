import { messages, translateServiceText } from '../i18n';

/** A failure of a service operation; `message` is already in the interface language. */
export class ServiceError extends Error {
  /** the HTTP status of the refusal; 0 when the service was not reachable or the answer stream broke */
  readonly status: number;

  constructor(status: number, message: string) {
    super(message);
    this.name = 'ServiceError';
    this.status = status;
  }
}

/** The interface text of a service's Russian text; an absent or empty one is "something went wrong". */
export function serviceErrorText(text: unknown): string {
  return typeof text === 'string' && text !== '' ? translateServiceText(text) : messages().somethingWrong;
}
