// The desktop shell: the splash, the hidden main window that is shown once the operations
// service listens, the start-up error box, and the quit rules.
//
// Lifecycle: the shell is created when the process loads and registers its own bridge
// operations at once; `initializeApp` runs the start-up sequence; `quit` closes every
// window, the interface server and the service, then ends the process. The service is not
// stopped on its own: it ends with the process.
import { LocalEdits } from './localEdit.js';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { ensureDataDir } from '../node/dataFolder.js';
import { closeLogger, log } from '../node/loggerService.js';
import { startOperationsService, type RunningServer } from '../services/operationsService.js';
import {
  browserPath,
  rcloneInstallerUrl,
  dataDir,
  devInterfaceUrl,
  headless,
  interfacePort,
  runMode,
  servicePort,
  testEndpoints,
  testStartDelayMs,
  useDist,
} from '../node/settings.js';
import { SSHSetupService } from './sshSetup/sshSetupService.js';
import type { ServiceAccess } from '../shared/bridge.js';
import { registerDeploymentBridge } from './deploymentBridge.js';
import { BridgeRegistry } from './bridge/bridgeRegistry.js';
import { contentSecurityPolicy } from './contentPolicy.js';
import { FileDialogs } from './fileDialogs.js';
import { registerAIBridge } from './ipc/ai/aiBridge.js';
import { startInterfaceServer, type InterfaceServer } from './interfaceServer.js';
import { localPageFolder, localPageUrl } from './localPages.js';
import { copyText } from './platform/clipboard.js';
import { hasGraphicalSession, NO_DISPLAY_TEXT } from './platform/graphicalSession.js';
import { showMessageBox } from './platform/messageBox.js';
import { openInSystemBrowser } from './platform/systemBrowser.js';
import { ShellWindows } from './shellWindows.js';
import { findBrowser } from './windowing/browserDiscovery.js';
import { createChromiumHost } from './windowing/chromiumHost.js';
import type { AppWindow } from './windowing/windowHost.js';

/** The pause between the service listening and the main window appearing. */
export const SHOW_MAIN_WINDOW_DELAY_MS = 1000;

// from the root, two folders up from this module and from the built code in dist/node alike
const BUILT_INTERFACE = path.resolve(import.meta.dirname, '../../dist/renderer');

export class DesktopShell {
  mainWindow: AppWindow | undefined;
  splashWindow: AppWindow | undefined;
  serverStarted = false;

  readonly registry = new BridgeRegistry();
  /** The per-launch secret that admits the interface to the service channel. */
  private readonly secret = randomBytes(32).toString('base64url');
  private windows: ShellWindows | undefined;
  private interfaceServer: InterfaceServer | undefined;
  private service: RunningServer | undefined;
  private readonly serviceAccess: Promise<ServiceAccess>;
  private grantAccess: (access: ServiceAccess) => void = () => undefined;
  private refuseAccess: (failure: Error) => void = () => undefined;
  private failing = false;
  /** Ends what the shell waits on outside its windows (the system message box) when it quits. */
  private readonly quitSignal = new AbortController();
  /** Whether the browser has opened a window at all: if not, the error box cannot open either. */
  private windowOpened = false;
  private quitting = false;
  /** Server files being edited on this computer, with their local copies. */
  private readonly localEdits = new LocalEdits();

  constructor() {
    this.serviceAccess = new Promise<ServiceAccess>((resolve, reject) => {
      this.grantAccess = resolve;
      this.refuseAccess = reject;
    });
    this.serviceAccess.catch(() => undefined);
    this.registerShellOperations();
  }

  /** Window control, the dialogs and the service access are served from the start. */
  private registerShellOperations(): void {
    const { registry } = this;
    const dialogs = new FileDialogs(() => this.requireWindows());
    registry.registerDesktop('closeSplash', () => this.closeSplash());
    registry.registerDesktop('showMainWindow', () => this.showMainWindow());
    registry.registerDesktop('selectPemFile', () => dialogs.selectPemFile());
    registry.registerDesktop('showSaveDialog', (options) => dialogs.showSaveDialog(options));
    registry.registerDesktop('showOpenDialog', (options) => dialogs.showOpenDialog(options));
    registry.registerDesktop('saveTextFile', (request) => dialogs.saveTextFile(request));
    const edits = this.localEdits;
    registry.registerDesktop('beginLocalEdit', async (request) => edits.begin(request));
    registry.registerDesktop('openLocalEdit', (request) => edits.open(request));
    registry.registerDesktop('waitLocalEdit', (request) => edits.wait(request));
    registry.registerDesktop('endLocalEdit', async (request) => edits.end(request));
    registry.registerDesktop('getServiceAccess', () => this.serviceAccess);
    registerDeploymentBridge(registry);
    registry.registerDesktop('getBackupSettings', async () => ({ rcloneInstallerUrl: rcloneInstallerUrl() }));
  }

  private requireWindows(): ShellWindows {
    if (!this.windows) throw new Error('The desktop windows are not ready');
    return this.windows;
  }

  async initializeApp(): Promise<void> {
    try {
      ensureDataDir();
      if (!headless() && !hasGraphicalSession()) throw new Error(NO_DISPLAY_TEXT);
      const host = createChromiumHost({
        executablePath: findBrowser(browserPath()),
        headless: headless(),
        endpointDir: testEndpoints() ? path.join(dataDir(), 'test-endpoints') : undefined,
      });
      this.windows = new ShellWindows(host, this.registry);
      await this.createSplashWindow();
      await this.createMainWindow();
      registerAIBridge(this.registry, dataDir());
      new SSHSetupService(this.registry, { copyText, openExternal: openInSystemBrowser }).setupIPCHandlers();
      const delay = testStartDelayMs();
      if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
      this.service = await startOperationsService({
        port: servicePort(),
        secret: this.secret,
        allowedOrigins: this.origins(),
      });
      this.serverStarted = true;
      this.grantAccess({ url: `http://127.0.0.1:${this.service.port}`, secret: this.secret });
      log.info('Operations service listening; showing the main window shortly', { port: this.service.port });
      setTimeout(
        () => void this.showMainWindow().catch((failure: unknown) => this.showFailed(failure)),
        SHOW_MAIN_WINDOW_DELAY_MS,
      );
    } catch (failure) {
      await this.fail(failure);
    }
  }

  async createSplashWindow(): Promise<void> {
    const splash = await this.requireWindows().open({
      role: 'splash',
      url: localPageUrl('splash'),
      width: 400,
      height: 300,
      allowedOrigins: [localPageFolder('splash')],
    });
    this.splashWindow = splash;
    this.windowOpened = true;
    void splash.closed.then(() => {
      if (this.splashWindow === splash) this.splashWindow = undefined;
    });
    await splash.loaded;
    log.info('Splash window shown');
  }

  /** The interface's own origin: the built page's loopback server, or the dev server. */
  private origins(): string[] {
    return this.interfaceServer ? [this.interfaceServer.origin] : [new URL(devInterfaceUrl()).origin];
  }

  async createMainWindow(): Promise<void> {
    let url = devInterfaceUrl();
    if (useDist()) {
      this.interfaceServer ??= await startInterfaceServer({
        root: BUILT_INTERFACE,
        port: interfacePort(),
        contentSecurityPolicy: contentSecurityPolicy({ serviceOrigin: `http://127.0.0.1:${servicePort()}` }),
      });
      url = `${this.interfaceServer.origin}/`;
    }
    const main = await this.requireWindows().open({
      role: 'main',
      url,
      width: 1600,
      height: 1200,
      minWidth: 1200,
      minHeight: 800,
      hidden: true,
      devTools: runMode() === 'development',
      persistentProfile: path.join(dataDir(), 'browser-profile'),
      allowedOrigins: this.origins(),
    });
    this.mainWindow = main;
    void main.closed.then(() => {
      if (this.mainWindow !== main) return;
      this.mainWindow = undefined;
      // Closing the main window quits: the browser has no dock icon to bring it back with.
      if (this.failing) return;
      const ending = main.unexpectedEnd();
      if (!ending) return void this.quit(0);
      if (this.quitting) return;
      console.error(`Quorvex stopped: the browser of its main window ${ending}.`);
      log.error('The main window ended unexpectedly', { ending });
      void this.quit(1);
    });
    await main.loaded;
    log.info('Main window loaded', { url });
  }

  /** Shows the main window, but only once the service listens. */
  async showMainWindow(): Promise<void> {
    const main = this.mainWindow;
    if (!main || !this.serverStarted) return;
    await this.closeSplash();
    await main.show();
    log.info('Main window shown');
  }

  /** A window that goes while it is being shown is no fault once the application is stopping. */
  private showFailed(failure: unknown): void {
    if (this.quitting) return;
    log.error('The main window could not be shown', {
      error: failure instanceof Error ? failure.message : String(failure),
    });
  }

  async closeSplash(): Promise<void> {
    const splash = this.splashWindow;
    if (!splash) return;
    this.splashWindow = undefined;
    await splash.close();
    log.info('Splash window closed');
  }

  private async fail(failure: unknown): Promise<void> {
    // A window or the service that fails because the operator stopped the start-up is no
    // start-up failure: the stop goes on as asked.
    if (this.failing || this.quitting) return;
    this.failing = true;
    const reason = failure instanceof Error ? failure : new Error(String(failure));
    const text = `Failed to start Quorvex: ${reason.message}`;
    // The operator gets the message; a stack trace would only bury it.
    console.error(text);
    this.refuseAccess(reason);
    await this.closeSplash().catch(() => undefined);
    // The hidden main window goes meanwhile: its browser may take a while to write its
    // profile, and the operator should not wait for that to learn what went wrong.
    const mainClosed = this.mainWindow?.close().catch(() => undefined);
    await this.tellOperator(text);
    await mainClosed;
    await this.quit(1);
  }

  /**
   * Puts the start-up error where the operator looks: the application's error box, or, when
   * the browser cannot open a window at all, the system's own message box. A headless run
   * has nobody to dismiss a box unless a test drives its windows: there the printed message
   * and the exit status are the report.
   */
  private async tellOperator(text: string): Promise<void> {
    if (headless() && !testEndpoints()) return;
    if (this.windows && this.windowOpened) {
      try {
        await this.showStartupError(text);
        return;
      } catch (boxFailure) {
        console.error(
          'The start-up error box could not be shown:',
          boxFailure instanceof Error ? boxFailure.message : boxFailure,
        );
      }
    }
    if (!headless() && (await showMessageBox('Startup Error', text, this.quitSignal.signal))) {
      log.error('Startup Error shown', { text });
    }
  }

  /** The modal error box: resolves when the operator dismisses or closes it. */
  private async showStartupError(text: string): Promise<void> {
    let dismissed: () => void = () => undefined;
    const done = new Promise<void>((resolve) => (dismissed = resolve));
    const box = await this.requireWindows().open({
      role: 'error',
      url: localPageUrl('error', { text }),
      width: 460,
      height: 220,
      allowedOrigins: [localPageFolder('error')],
      bindings: { __quorvexDismiss: async () => dismissed() },
    });
    await box.loaded;
    log.error('Startup Error shown', { text });
    await Promise.race([done, box.closed]);
  }

  async quit(code: number): Promise<void> {
    if (this.quitting) return;
    this.quitting = true;
    this.quitSignal.abort();
    this.localEdits.endAll();
    await settled(this.windows?.host.closeAll());
    await settled(this.interfaceServer?.close());
    await settled(this.service?.close());
    log.info('Quorvex stopped');
    await settled(closeLogger());
    process.exit(code);
  }
}

// Quitting must not hang on a part that fails to close: each gets a bounded wait.
const CLOSE_ALLOWANCE_MS = 5000;

function settled(work: Promise<void> | undefined): Promise<void> {
  if (!work) return Promise.resolve();
  return Promise.race([
    work.catch(() => undefined),
    new Promise<void>((resolve) => setTimeout(resolve, CLOSE_ALLOWANCE_MS).unref()),
  ]);
}
