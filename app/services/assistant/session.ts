// One assistant run, as the service keeps it in its client's state while it lasts.
import type { ChatMessage, NoticeName, NoticePayloads } from '../../shared/channel.js';

export interface AISession {
  /** The client that started the run: only its results and stop requests count. */
  socketId: string;
  /** Sends a notice to that client alone. */
  emit: <N extends NoticeName>(notice: N, payload: NoticePayloads[N]) => void;
  /** That client's runs, which hold this one while it lasts. */
  runs: Map<string, AISession>;
  sessionId: string;
  provider: string;
  /** Never logged. */
  apiKey: string;
  model: string;
  /** How many model calls the run may make. */
  maxIterations: number;
  /** The history sent after the system text. */
  messages: ChatMessage[];
  /** Model calls made so far. */
  iteration: number;
  stopped: boolean;
  /** Commands of the current plan not yet requested. */
  pendingCommands: string[];
  /** A command needed notice is out and its result has not come back. */
  awaitingResult: boolean;
  /** The model call under way, aborted when the run ends. */
  modelCall?: AbortController;
}
