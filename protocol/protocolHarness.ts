// The client's own ServiceClient pointed at a test service, as a page on the service's origin would build it.
import { ServiceClient } from '../client/src/service/ServiceClient';
import type { PageHost } from '../client/src/platform/page';
import { memoryStorage } from '../client/src/platform/storage';
import { switchLanguage } from '../client/src/i18n';

/** A page host for a browser page opened at `origin`. */
export function webPage(origin: string): PageHost {
  const url = new URL(origin);
  return {
    languages: () => ['en-US'],
    path: () => '/',
    origin: () => url.origin,
    protocol: () => url.protocol,
    userAgent: () => 'Mozilla/5.0',
    isNativeShell: () => false,
    navigate: () => {},
    root: () => {
      throw new Error('no page in this test');
    },
    setThemeColour: () => {},
  };
}

export interface ClientOptions {
  /** Called with each activity pulse the client sends. */
  onPulse?: (kind: string) => void;
  /** Called with each message text the client sends. */
  onSend?: (text: string) => void;
  /** The fetch the client uses (the platform's own by default). */
  fetch?: typeof fetch;
}

/** A ServiceClient talking to the service at `origin` in English, with its token kept in memory. */
export function clientFor(origin: string, options: ClientOptions = {}): ServiceClient {
  switchLanguage('en');
  return new ServiceClient({
    page: webPage(origin),
    storage: memoryStorage(),
    bus: { pulse: (kind) => options.onPulse?.(kind) },
    discoveries: { noteSend: (text) => options.onSend?.(text) },
    defaultServiceAddress: 'https://unused.example',
    ...(options.fetch ? { fetch: options.fetch } : {}),
  });
}
