// Keeps the workspace's SSH connection: the first login, and reconnection after a drop.
//
// A login that fails at first is shown as a failure and left to the operator (Retry): the
// server refused it, and asking again by itself would only be refused again. A connection
// that was up and dropped (the server restarted, the network blinked, the keep-alive gave
// up) is tried again with growing pauses until the server answers, unless the server then
// refuses the login. When the channel to the operations service itself is lost, the service
// has ended this window's connections: the keeper waits for the channel, then logs in again.
//
// The service reports one login twice when it fails (the command connection and the
// file-transfer session); only the first report of an attempt counts.
//
// Lifecycle: one keeper per workspace screen and saved connection; `dispose` ends its timers.

export type ConnectionStatus = 'connecting' | 'connected' | 'reconnecting' | 'error';

export interface KeeperState {
  status: ConnectionStatus;
  /** The readable text of the failure that ended the last attempt or the connection. */
  error?: string;
  /** When the next automatic attempt starts (ms since the epoch); none while one runs. */
  nextAttemptAt?: number;
  /** How many times the connection has come up; shells are opened again when it grows. */
  upCount: number;
  /** The channel to the operations service is down; the next attempt waits for it. */
  serviceDown: boolean;
}

export interface KeeperTeller {
  error(text: string): void;
  success(text: string): void;
}

/** Pauses before the automatic attempts: 1, 2, 4, 8 and 15 s, then every 15 s. */
const RECONNECT_DELAYS_MS = [1_000, 2_000, 4_000, 8_000, 15_000];
/** A connection that stays up this long starts the pauses afresh at its next drop. */
export const STABLE_MS = 30_000;

export const CONNECTION_RESTORED = 'Connection restored';

export function reconnectDelayMs(failures: number): number {
  return RECONNECT_DELAYS_MS[Math.min(failures, RECONNECT_DELAYS_MS.length - 1)];
}

/** A refused login or an untrusted host stays refused: asking again by itself would not help. */
export function worthRetrying(error: string): boolean {
  return !/Authentication failed|Host key verification failed/i.test(error);
}

export class ConnectionKeeper {
  private state: KeeperState = { status: 'connecting', upCount: 0, serviceDown: false };
  private attempting = false;
  private failures = 0;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private stableTimer: ReturnType<typeof setTimeout> | undefined;
  private disposed = false;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly sendConnect: () => void,
    private readonly tell: KeeperTeller,
  ) {}

  readonly getState = (): KeeperState => this.state;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  start(): void {
    this.attempt('connecting');
  }

  /** The operator's Retry, or "try now" while waiting for the next attempt. */
  retry(): void {
    if (this.state.serviceDown) return;
    this.attempt(this.state.status === 'reconnecting' ? 'reconnecting' : 'connecting');
  }

  connected(): void {
    if (this.disposed) return;
    const restored = this.state.status === 'reconnecting';
    this.attempting = false;
    clearTimeout(this.retryTimer);
    clearTimeout(this.stableTimer);
    this.stableTimer = setTimeout(() => (this.failures = 0), STABLE_MS);
    this.set({ status: 'connected', error: undefined, nextAttemptAt: undefined, upCount: this.state.upCount + 1 });
    if (restored) this.tell.success(CONNECTION_RESTORED);
  }

  failed(error: string): void {
    if (this.disposed) return;
    const { status } = this.state;
    if (status === 'connected') {
      // A live connection dropped: said once, then tried again quietly. A connection that
      // keeps dropping soon after each login is told once, not at every drop.
      clearTimeout(this.stableTimer);
      if (this.failures === 0) this.tell.error(error);
      this.scheduleAttempt(error);
      return;
    }
    // The second report of an attempt that already ended, or a report nobody asked for.
    if (!this.attempting) return;
    this.attempting = false;
    if (status === 'reconnecting' && worthRetrying(error)) {
      this.scheduleAttempt(error);
      return;
    }
    this.set({ status: 'error', error, nextAttemptAt: undefined });
    this.tell.error(error);
  }

  serviceLost(): void {
    if (this.disposed) return;
    clearTimeout(this.retryTimer);
    clearTimeout(this.stableTimer);
    this.attempting = false;
    // A failure the operator has to look at stays; anything under way waits for the service.
    if (this.state.status === 'error') this.set({ serviceDown: true });
    else
      this.set({
        status: this.state.status === 'connecting' ? 'connecting' : 'reconnecting',
        serviceDown: true,
        nextAttemptAt: undefined,
      });
  }

  serviceBack(): void {
    if (this.disposed || !this.state.serviceDown) return;
    this.set({ serviceDown: false });
    if (this.state.status !== 'error') this.attempt(this.state.status);
  }

  dispose(): void {
    this.disposed = true;
    clearTimeout(this.retryTimer);
    clearTimeout(this.stableTimer);
    this.listeners.clear();
  }

  private attempt(status: ConnectionStatus): void {
    if (this.disposed) return;
    clearTimeout(this.retryTimer);
    this.attempting = true;
    this.set({ status, nextAttemptAt: undefined });
    this.sendConnect();
  }

  private scheduleAttempt(error: string): void {
    const delay = reconnectDelayMs(this.failures);
    this.failures += 1;
    this.set({ status: 'reconnecting', error, nextAttemptAt: Date.now() + delay });
    clearTimeout(this.retryTimer);
    this.retryTimer = setTimeout(() => this.attempt('reconnecting'), delay);
  }

  private set(change: Partial<KeeperState>): void {
    this.state = { ...this.state, ...change };
    for (const listener of [...this.listeners]) listener();
  }
}
