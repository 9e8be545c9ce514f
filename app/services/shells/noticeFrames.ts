// The form in which a notice encoded on another thread travels (noticeEncoding.ts): the whole
// WebSocket frame of the channel's message, as socket.io and engine.io would have made it for
// an event on the main namespace ("4" for an engine.io message, "2" for a socket.io event,
// then the JSON of the event's name and payload), in a text frame from the server (no mask).
// Pure: no I/O, no Node-only types beyond Buffer.

export interface EncodeRequest {
  event: string;
  sessionKey: string;
  /** The chunk as text, or as UTF-8 bytes of whole characters (in memory of their own). */
  raw: string | Uint8Array;
}

/** A request's chunk as text. */
export function requestText({ raw }: EncodeRequest): string {
  return typeof raw === 'string' ? raw : Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength).toString('utf8');
}

/** A written frame's memory, given back to the encoder that made it. */
export interface SpareFrame {
  spare: ArrayBuffer;
}

export interface EncodedNotice {
  /**
   * The WebSocket frame, in memory of its own (handed between threads without a copy): from
   * the start of its buffer, which may be larger than the frame.
   */
  frame: Uint8Array;
  /** A cleaner's failure, for the log; the chunk was encoded as received. */
  failure?: string;
}

const ENGINE_MESSAGE = '4';
const SOCKET_EVENT = '2';
const TEXT_FRAME_FINAL = 0x81;

/** The channel's message text of one event: what travels in the frame. */
export function channelMessage(event: string, payload: unknown): string {
  return `${ENGINE_MESSAGE}${SOCKET_EVENT}${JSON.stringify([event, payload])}`;
}

export interface OutputNotice {
  output: string;
  isSimplified: boolean;
  error?: string;
  raw: string;
  sessionKey: string;
}

/**
 * The message of a shell output notice, the same JSON as `channelMessage` gives. A printing
 * shell's cleaned output is most often its raw text itself: that text, the most costly part
 * to encode (every line ends in an escaped CR LF), is then encoded once for both members.
 */
export function outputMessage(event: string, notice: OutputNotice): string {
  if (notice.output !== notice.raw) return channelMessage(event, notice);
  const text = JSON.stringify(notice.raw);
  const error = notice.error === undefined ? '' : `,"error":${JSON.stringify(notice.error)}`;
  return (
    `${ENGINE_MESSAGE}${SOCKET_EVENT}[${JSON.stringify(event)},{"output":${text},"isSimplified":${notice.isSimplified}` +
    `${error},"raw":${text},"sessionKey":${JSON.stringify(notice.sessionKey)}}]`
  );
}

/** Memory of its own for a frame of `size` bytes: a view from the start of a buffer that may be larger. */
export type FrameMemory = (size: number) => Buffer;

const ownMemory: FrameMemory = (size) => Buffer.allocUnsafeSlow(size);

/** A final, unmasked text frame holding the text, in a buffer of its own (from `memory`). */
export function webSocketFrame(text: string, memory: FrameMemory = ownMemory): Buffer {
  const length = Buffer.byteLength(text);
  const header = length < 126 ? 2 : length < 65536 ? 4 : 10;
  const frame = memory(header + length);
  frame[0] = TEXT_FRAME_FINAL;
  if (header === 2) frame[1] = length;
  else if (header === 4) {
    frame[1] = 126;
    frame.writeUInt16BE(length, 2);
  } else {
    frame[1] = 127;
    frame.writeUInt32BE(0, 2);
    frame.writeUInt32BE(length, 6);
  }
  // text without a byte beyond ASCII (the length in bytes says so) is copied as it stands
  frame.write(text, header, length === text.length ? 'latin1' : 'utf8');
  return frame;
}

/** The socket.io packet in a frame (the engine.io message without its type): for other transports. */
export function framedPacket(frame: Uint8Array): string {
  const lengthByte = frame[1] & 0x7f;
  const header = lengthByte === 127 ? 10 : lengthByte === 126 ? 4 : 2;
  return Buffer.from(frame.buffer, frame.byteOffset + header + 1, frame.byteLength - header - 1).toString('utf8');
}

/** The most frame buffers an encoder keeps to write into again, and the largest it keeps. */
export const MOST_SPARE_FRAMES = 32;
export const LARGEST_SPARE_BYTES = 256 * 1024;
// Frame buffers are made in steps of this, so that one written for a notice serves the next,
// which is seldom of quite the same size.
const FRAME_STEP_BYTES = 32 * 1024;

/**
 * The memory of frames already written, given back to be written into again. Frames handed to
 * another thread were freed only once that thread's heap was next collected in full: with 50
 * shells printing, some 80 MiB of written frames waited for that at a time.
 */
export class SpareFrames {
  private readonly spares: ArrayBuffer[] = [];

  /** Keeps a buffer given back, unless enough are kept or it is too large to keep. */
  keep(buffer: ArrayBuffer): void {
    if (this.spares.length < MOST_SPARE_FRAMES && buffer.byteLength <= LARGEST_SPARE_BYTES) this.spares.push(buffer);
  }

  /** How many buffers are kept. */
  get count(): number {
    return this.spares.length;
  }

  /** Frame memory: the smallest spare buffer that holds the frame, else a new one. */
  readonly memory: FrameMemory = (size) => {
    let best = -1;
    for (let index = 0; index < this.spares.length; index += 1) {
      const length = this.spares[index].byteLength;
      if (length >= size && (best === -1 || length < this.spares[best].byteLength)) best = index;
    }
    const buffer =
      best === -1
        ? Buffer.allocUnsafeSlow(Math.ceil(size / FRAME_STEP_BYTES) * FRAME_STEP_BYTES).buffer
        : this.spares.splice(best, 1)[0];
    return Buffer.from(buffer, 0, size);
  };
}
