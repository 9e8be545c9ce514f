// The windowing layer as the rest of the shell sees it. Start-up, the bridge and the dialogs
// only use these two interfaces, so another desktop runtime can take the browser's place by
// implementing them.

/** A page-side binding: the page calls it with one argument and awaits the result. */
export type PageBinding = (argument: unknown) => Promise<unknown>;

export interface WindowOptions {
  /** What the window is for; also names the window in test endpoints and logs. */
  role: string;
  url: string;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  /**
   * Stays hidden once loaded, until `show()`. Every window waits hidden while its page loads
   * and is then shown, centred, unless this is set.
   */
  hidden?: boolean;
  /** Keep the browser profile between runs (local database, storage) instead of a throwaway one. */
  persistentProfile?: string;
  /** Opens the browser's developer tools with the window. */
  devTools?: boolean;
  /** Addresses the window may navigate to: every other navigation is refused. */
  allowedOrigins: string[];
  /** Functions the window's page may call by name (the bridge and window-specific ones). */
  bindings: Record<string, PageBinding>;
  /** Script run in every document of the window before the page's own scripts; given the browser's version. */
  pageScript(version: string): string;
  /** Called with the address of every refused new-window request. */
  onNewWindow(url: string): void;
}

export interface AppWindow {
  readonly role: string;
  /** Resolves once the page has finished loading (and the window is shown, unless hidden); rejects when it cannot be loaded. */
  readonly loaded: Promise<void>;
  /** Resolves once the window is gone, however it went. */
  readonly closed: Promise<void>;
  show(): Promise<void>;
  isShown(): boolean;
  close(): Promise<void>;
  /**
   * Once `closed` has resolved: how the window's browser ended when nobody asked it to close
   * and it did not end normally ("was killed by SIGKILL", "exited with status 134"), else
   * undefined.
   */
  unexpectedEnd(): string | undefined;
}

export interface WindowHost {
  /** The browser's version, e.g. "Chrome/124.0.6367.60"; known once a window was opened. */
  version(): string;
  openWindow(options: WindowOptions): Promise<AppWindow>;
  /** Closes every window this host opened. */
  closeAll(): Promise<void>;
}
