/** Whether the device is online, and the moments worth trying the service again. */
export interface Connectivity {
  /** false while the browser knows it is offline */
  online(): boolean;
  /** `listener` runs when the device comes back online or the page becomes visible again; gives the unsubscribe */
  onWake(listener: () => void): () => void;
  /** `listener` runs when the device goes offline; gives the unsubscribe */
  onOffline?(listener: () => void): () => void;
}

export function browserConnectivity(): Connectivity {
  return {
    online: () => (typeof navigator === 'undefined' ? true : navigator.onLine !== false),
    onWake(listener) {
      const visible = () => {
        if (document.visibilityState === 'visible') listener();
      };
      window.addEventListener('online', listener);
      document.addEventListener('visibilitychange', visible);
      return () => {
        window.removeEventListener('online', listener);
        document.removeEventListener('visibilitychange', visible);
      };
    },
    onOffline(listener) {
      window.addEventListener('offline', listener);
      return () => window.removeEventListener('offline', listener);
    },
  };
}
