/** The page: its address, root element attributes, preferred languages and shell detection. */
export interface PageHost {
  /** Preferred language tags, most preferred first. */
  languages(): string[];
  /** location.pathname, origin and protocol */
  path(): string;
  origin(): string;
  protocol(): string;
  userAgent(): string;
  /** Whether the page runs inside the native phone shell. */
  isNativeShell(): boolean;
  navigate(url: string): void;
  root(): HTMLElement;
  setThemeColour(colour: string): void;
}

export function browserPage(): PageHost {
  return {
    languages: () => {
      const list = navigator.languages?.length ? [...navigator.languages] : [];
      if (!list.length && navigator.language) list.push(navigator.language);
      return list;
    },
    path: () => window.location.pathname,
    origin: () => window.location.origin,
    protocol: () => window.location.protocol,
    userAgent: () => navigator.userAgent ?? '',
    isNativeShell: () => {
      const cap = (window as unknown as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
      try {
        return Boolean(cap?.isNativePlatform?.());
      } catch {
        return false;
      }
    },
    navigate: (url) => window.location.assign(url),
    root: () => document.documentElement,
    setThemeColour(colour) {
      let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
      if (!meta) {
        meta = document.createElement('meta');
        meta.name = 'theme-color';
        document.head.appendChild(meta);
      }
      meta.content = colour;
    },
  };
}
