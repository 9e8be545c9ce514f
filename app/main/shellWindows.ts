// Opens every window of the application the same way: with the desktop bridge, the page
// script that refuses new windows, and navigation kept to the window's own pages.
import { log } from '../node/loggerService.js';
import type { BridgeRegistry } from './bridge/bridgeRegistry.js';
import { BRIDGE_BINDING, pageScript } from './bridge/pageScript.js';
import { openInSystemBrowser } from './platform/systemBrowser.js';
import type { AppWindow, PageBinding, WindowHost, WindowOptions } from './windowing/windowHost.js';

export type ShellWindowOptions = Omit<WindowOptions, 'bindings' | 'pageScript' | 'onNewWindow'> & {
  /** Bindings of this window alone, beside the bridge. */
  bindings?: Record<string, PageBinding>;
};

export class ShellWindows {
  constructor(
    readonly host: WindowHost,
    private readonly registry: BridgeRegistry,
  ) {}

  open(options: ShellWindowOptions): Promise<AppWindow> {
    return this.host.openWindow({
      ...options,
      bindings: { [BRIDGE_BINDING]: (request) => this.registry.invoke(request), ...options.bindings },
      pageScript: (version) => pageScript({ version, minWidth: options.minWidth, minHeight: options.minHeight }),
      onNewWindow: (url) => {
        log.info('A page asked for a new window; handing the address to the system browser', {
          window: options.role,
          url,
        });
        void openInSystemBrowser(url);
      },
    });
  }
}
