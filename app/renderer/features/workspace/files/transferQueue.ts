// Every upload and download of the workspace, with its progress, speed and time left, as the
// transfer panel lists them: several run at once, each can be cancelled while it runs and
// tried again once it failed, and a finished or failed one stays until the operator dismisses
// it. Each transfer follows only the notices carrying its own command id (the service sends
// transfer notices to every client).
//
// Lifecycle: one queue per workspace screen (useTransfers keeps it); `dispose()` stops
// following the notices. When the channel to the service is lost, the service has ended this
// window's transfers, and the notice of their end can no longer come: those under way fail.
import { Notice, Request, TRANSFER_CANCELLED, type RequestPayloads } from '../../../../shared/channel';
import {
  ChannelEvent,
  sendRequest,
  subscribe,
  unsubscribe,
  type RegistryHandler,
} from '../../../channel/socketService';
import { nextProgress, type TransferKind, type TransferProgress, type TransferStatus } from './transferProgress';

export const TRANSFER_CUT_OFF = 'The connection to the operations service was lost: the transfer did not finish.';

type TransferNotice = typeof Notice.deploymentOutput | typeof Notice.deploymentComplete | typeof Notice.deploymentError;
const TRANSFER_NOTICES: TransferNotice[] = [Notice.deploymentOutput, Notice.deploymentComplete, Notice.deploymentError];

interface TransferNoticePayload {
  event: string;
  commandId?: string;
  output?: string;
  success?: boolean;
  error?: string;
  done?: number;
  total?: number;
  unit?: 'bytes' | 'files';
}

export type TransferRequest =
  | { kind: 'upload'; payload: Omit<RequestPayloads[typeof Request.upload], 'commandId'> }
  | { kind: 'download'; payload: Omit<RequestPayloads[typeof Request.download], 'commandId'> };

export interface TransferRecord {
  /** The command id of its latest attempt. */
  id: string;
  kind: TransferKind;
  /** The item as the operator knows it. */
  name: string;
  /** Where it goes: the remote folder of an upload, the local path of a download. */
  destination: string;
  status: TransferStatus;
  progress: TransferProgress;
  error?: string;
  startedAt: number;
}

export interface TransferOutcome {
  success: boolean;
  error?: string;
}

interface Entry {
  record: TransferRecord;
  request: TransferRequest;
  handler: RegistryHandler<TransferNotice> | undefined;
  onEnd?: (outcome: TransferOutcome) => void;
}

let lastId = 0;

/** "download-" or "upload-" and the time in milliseconds, distinct for transfers in the same one. */
function commandIdFor(kind: TransferKind): string {
  lastId = Math.max(Date.now(), lastId + 1);
  return `${kind}-${lastId}`;
}

export class TransferQueue {
  private entries: Entry[] = [];
  private snapshot: readonly TransferRecord[] = [];
  private readonly listeners = new Set<() => void>();

  constructor(private readonly now: () => number = Date.now) {
    subscribe(ChannelEvent.disconnected, this.channelLost);
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getRecords = (): readonly TransferRecord[] => this.snapshot;

  /** Sends the transfer and follows it; `onEnd` is called once with how it ended. Returns its id. */
  start(name: string, request: TransferRequest, onEnd?: (outcome: TransferOutcome) => void): string {
    const entry: Entry = {
      record: this.freshRecord(name, request),
      request,
      handler: undefined,
      onEnd,
    };
    this.entries = [...this.entries, entry];
    this.send(entry);
    return entry.record.id;
  }

  cancel(id: string): void {
    const entry = this.find(id);
    if (entry?.record.status === 'running') sendRequest(Request.transferCancel, { commandId: id });
  }

  /** Sends a failed or cancelled transfer again, in its place in the list. */
  retry(id: string): void {
    const entry = this.find(id);
    if (!entry || (entry.record.status !== 'failed' && entry.record.status !== 'cancelled')) return;
    entry.record = this.freshRecord(entry.record.name, entry.request);
    this.send(entry);
  }

  dismiss(id: string): void {
    const entry = this.find(id);
    if (!entry || entry.record.status === 'running') return;
    this.entries = this.entries.filter((candidate) => candidate !== entry);
    this.changed();
  }

  dismissFinished(): void {
    this.entries = this.entries.filter((entry) => entry.record.status === 'running');
    this.changed();
  }

  dispose(): void {
    unsubscribe(ChannelEvent.disconnected, this.channelLost);
    for (const entry of this.entries) this.stopFollowing(entry);
    this.listeners.clear();
  }

  private freshRecord(name: string, request: TransferRequest): TransferRecord {
    const now = this.now();
    return {
      id: commandIdFor(request.kind),
      kind: request.kind,
      name,
      destination: request.kind === 'upload' ? request.payload.currentPath : request.payload.localPath,
      status: 'running',
      progress: { percent: 0, at: now },
      startedAt: now,
    };
  }

  private send(entry: Entry): void {
    const commandId = entry.record.id;
    const handler = ((notice: TransferNoticePayload) => {
      if (notice.commandId !== commandId) return;
      if (notice.event === Notice.deploymentOutput) {
        this.update(entry, { progress: nextProgress(entry.record.progress, notice, this.now()) });
      } else if (notice.event === Notice.deploymentComplete && notice.success) {
        this.end(entry, {
          status: 'done',
          progress: { ...entry.record.progress, percent: 100, remainingMs: undefined },
        });
      } else {
        const error = notice.error || 'Transfer failed';
        this.end(entry, { status: error === TRANSFER_CANCELLED ? 'cancelled' : 'failed', error });
      }
    }) as RegistryHandler<TransferNotice>;
    entry.handler = handler;
    for (const kind of TRANSFER_NOTICES) subscribe(kind, handler);
    this.changed();
    if (entry.request.kind === 'upload') sendRequest(Request.upload, { ...entry.request.payload, commandId });
    else sendRequest(Request.download, { ...entry.request.payload, commandId });
  }

  private end(entry: Entry, change: Partial<TransferRecord>): void {
    this.stopFollowing(entry);
    this.update(entry, change);
    const { status, error } = entry.record;
    entry.onEnd?.({ success: status === 'done', error });
  }

  private stopFollowing(entry: Entry): void {
    const handler = entry.handler;
    if (!handler) return;
    for (const kind of TRANSFER_NOTICES) unsubscribe(kind, handler);
    entry.handler = undefined;
  }

  private readonly channelLost = (): void => {
    for (const entry of this.entries)
      if (entry.record.status === 'running') this.end(entry, { status: 'failed', error: TRANSFER_CUT_OFF });
  };

  private find(id: string): Entry | undefined {
    return this.entries.find((entry) => entry.record.id === id);
  }

  private update(entry: Entry, change: Partial<TransferRecord>): void {
    entry.record = { ...entry.record, ...change };
    this.changed();
  }

  private changed(): void {
    this.snapshot = this.entries.map((entry) => entry.record);
    for (const listener of [...this.listeners]) listener();
  }
}
