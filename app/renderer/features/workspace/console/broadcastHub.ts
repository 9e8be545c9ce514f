// Broadcast typing: the keys typed into one console also reach the consoles the operator
// chose, in this window (other panes and tabs) and in the application's other windows (other
// servers' workspaces), which meet on a BroadcastChannel of the page's origin. Every window
// tells the others which consoles it has; keys for a console of another window are posted and
// typed there. A console that receives is marked in its own window, whichever window sends.
//
// Lifecycle: one hub per window, made when first used and kept with the page. A console
// registers while its pane is mounted; a console that goes stops every broadcast from it, and
// leaves every broadcast's list of receivers.

export interface ConsoleEntry {
  /** Unique across windows: the window's id and the pane's. */
  id: string;
  label: string;
  /** In this window. */
  local: boolean;
}

export interface BroadcastState {
  /** The consoles of every window, this one's first. */
  consoles: ConsoleEntry[];
  /** Broadcasts started in this window: the source console and its receivers. */
  sending: Map<string, string[]>;
  /** This window's consoles that receive, with the label of the console they receive from. */
  receiving: Map<string, string>;
}

type Message =
  | { type: 'hello'; from: string }
  | { type: 'consoles'; from: string; consoles: Array<{ id: string; label: string }> }
  | { type: 'keys'; from: string; targets: string[]; data: string }
  | { type: 'marks'; from: string; marks: Array<{ target: string; source: string }> }
  | { type: 'release'; from: string; target: string }
  | { type: 'bye'; from: string };

const CHANNEL_NAME = 'quorvex-console-broadcast';

interface LocalConsole {
  label: string;
  deliver: (data: string) => void;
}

export class BroadcastHub {
  readonly windowId = crypto.randomUUID();
  private readonly local = new Map<string, LocalConsole>();
  private readonly remote = new Map<string, Array<{ id: string; label: string }>>();
  private readonly sending = new Map<string, string[]>();
  /** Marks sent by each window, this one's included, for this window's consoles. */
  private readonly marksBy = new Map<string, Array<{ target: string; source: string }>>();
  private readonly listeners = new Set<() => void>();
  private readonly channel: BroadcastChannel | undefined;
  private state: BroadcastState = { consoles: [], sending: new Map(), receiving: new Map() };

  constructor(
    channel: BroadcastChannel | undefined = typeof BroadcastChannel === 'function'
      ? new BroadcastChannel(CHANNEL_NAME)
      : undefined,
  ) {
    this.channel = channel;
    if (channel) {
      channel.onmessage = (event: MessageEvent<unknown>) => this.receive(event.data);
      this.post({ type: 'hello', from: this.windowId });
      if (typeof window !== 'undefined')
        window.addEventListener('pagehide', () => this.post({ type: 'bye', from: this.windowId }));
    }
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getState = (): BroadcastState => this.state;

  /** Registers a console of this window; returns the way to remove it. */
  register(paneId: string, label: string, deliver: (data: string) => void): () => void {
    const id = `${this.windowId}:${paneId}`;
    this.local.set(id, { label, deliver });
    this.announce();
    return () => {
      this.local.delete(id);
      this.stop(id);
      this.dropTarget(id);
      this.announce();
    };
  }

  idOf(paneId: string): string {
    return `${this.windowId}:${paneId}`;
  }

  /** From now on the keys typed into `source` also reach `targets` (none: stops). */
  start(source: string, targets: string[]): void {
    const others = targets.filter((target) => target !== source);
    if (others.length === 0) this.sending.delete(source);
    else this.sending.set(source, others);
    this.sendMarks();
  }

  stop(source: string): void {
    if (!this.sending.delete(source)) return;
    this.sendMarks();
  }

  stopAll(): void {
    if (this.sending.size === 0) return;
    this.sending.clear();
    this.sendMarks();
  }

  /** Takes a console of this window off every broadcast it receives, whichever window sends. */
  release(target: string): void {
    this.dropTarget(target);
    this.post({ type: 'release', from: this.windowId, target });
  }

  private dropTarget(target: string): void {
    let changed = false;
    for (const [source, targets] of this.sending) {
      if (!targets.includes(target)) continue;
      changed = true;
      const left = targets.filter((candidate) => candidate !== target);
      if (left.length === 0) this.sending.delete(source);
      else this.sending.set(source, left);
    }
    if (changed) this.sendMarks();
  }

  /** A key typed into a console of this window: passed on to its receivers. */
  typed(source: string, data: string): void {
    const targets = this.sending.get(source);
    if (!targets) return;
    const here = targets.filter((target) => this.local.has(target));
    for (const target of here) this.local.get(target)!.deliver(data);
    const elsewhere = targets.filter((target) => !this.local.has(target));
    if (elsewhere.length > 0) this.post({ type: 'keys', from: this.windowId, targets: elsewhere, data });
  }

  private receive(message: unknown): void {
    if (typeof message !== 'object' || message === null) return;
    const received = message as Message;
    if (typeof received.from !== 'string' || received.from === this.windowId) return;
    if (received.type === 'hello') {
      this.announce();
      this.sendMarks();
    } else if (received.type === 'consoles' && Array.isArray(received.consoles)) {
      this.remote.set(received.from, received.consoles);
      this.dropGoneTargets();
    } else if (received.type === 'keys' && Array.isArray(received.targets) && typeof received.data === 'string') {
      for (const target of received.targets) this.local.get(target)?.deliver(received.data);
    } else if (received.type === 'marks' && Array.isArray(received.marks)) {
      this.marksBy.set(received.from, received.marks);
      this.refresh();
    } else if (received.type === 'release' && typeof received.target === 'string') {
      this.dropTarget(received.target);
    } else if (received.type === 'bye') {
      this.remote.delete(received.from);
      this.marksBy.delete(received.from);
      this.dropGoneTargets();
    }
  }

  /** Receivers of another window that went are taken off this window's broadcasts. */
  private dropGoneTargets(): void {
    const known = new Set([...this.local.keys(), ...[...this.remote.values()].flat().map((entry) => entry.id)]);
    let changed = false;
    for (const [source, targets] of this.sending) {
      const left = targets.filter((target) => known.has(target));
      if (left.length === targets.length) continue;
      changed = true;
      if (left.length === 0) this.sending.delete(source);
      else this.sending.set(source, left);
    }
    if (changed) this.sendMarks();
    else this.refresh();
  }

  private labelOf(id: string): string {
    const here = this.local.get(id);
    if (here) return here.label;
    for (const list of this.remote.values()) {
      const found = list.find((entry) => entry.id === id);
      if (found) return found.label;
    }
    return 'another console';
  }

  private sendMarks(): void {
    const marks = [...this.sending].flatMap(([source, targets]) =>
      targets.map((target) => ({ target, source: this.labelOf(source) })),
    );
    this.marksBy.set(this.windowId, marks);
    this.post({ type: 'marks', from: this.windowId, marks });
    this.refresh();
  }

  private announce(): void {
    this.post({
      type: 'consoles',
      from: this.windowId,
      consoles: [...this.local].map(([id, entry]) => ({ id, label: entry.label })),
    });
    this.refresh();
  }

  private post(message: Message): void {
    this.channel?.postMessage(message);
  }

  private refresh(): void {
    const consoles: ConsoleEntry[] = [
      ...[...this.local].map(([id, entry]) => ({ id, label: entry.label, local: true })),
      ...[...this.remote.values()].flat().map((entry) => ({ ...entry, local: false })),
    ];
    const receiving = new Map<string, string>();
    for (const marks of this.marksBy.values())
      for (const mark of marks) if (this.local.has(mark.target)) receiving.set(mark.target, mark.source);
    this.state = { consoles, sending: new Map(this.sending), receiving };
    for (const listener of [...this.listeners]) listener();
  }
}

let hub: BroadcastHub | undefined;

/** This window's hub. */
export function broadcastHub(): BroadcastHub {
  hub ??= new BroadcastHub();
  return hub;
}
