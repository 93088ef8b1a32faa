// What a window of the app is asked to be, and what its owner answers when the user closes it.

export interface WindowOptions {
  /** what the window is for: 'splash', 'main', 'viewer', ... */
  kind: string;
  width: number;
  height: number;
  /** shown as soon as created (default) or hidden until `show()` */
  show?: boolean;
  /** a title that replaces the page's own */
  title?: string;
  center?: boolean;
  /** width / height of the page area, kept while the user resizes the window */
  aspectRatio?: number;
  /** the window's close button asks `onCloseRequested` instead of closing */
  guardClose?: boolean;
  /** gets a fresh page when the browser closed it without us; never emits 'closed' on its own */
  persistent?: boolean;
  /** top-level navigations stay on the app origin (default true) */
  appOriginOnly?: boolean;
  /**
   * The window shows one local file (a PDF, a printable page): a link in it never takes the
   * window to the web; an http(s) one goes to the system browser instead.
   */
  localDocument?: boolean;
  /**
   * The browser's own keys that reload, leave or duplicate the page do nothing; the developer
   * tools' keys too unless `devtools` is true.
   */
  blockBrowserKeys?: { devtools: boolean };
  /** outside the window manager's care where the window system allows it (see window.ts) */
  unmanaged?: boolean;
}

/** What a guarded window does when the user closes it. */
export type CloseDecision = 'hide' | 'close' | 'stay';
