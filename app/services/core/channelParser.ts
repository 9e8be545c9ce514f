// socket.io's own packet parser, with the service's rules for what it cannot use.
//
// socket.io closes a client's whole connection on any message its decoder rejects, and its
// transport closes it on any message over its size limit. For this service that ends the
// client's SSH connection, shells and transfers, for one bad request. So:
//   - the transport takes messages up to TRANSPORT_LIMIT_BYTES, and a request over
//     REQUEST_LIMIT_BYTES reaches the request checks as an oversized payload, which they
//     refuse with a readable error like any other bad payload;
//   - a request whose binary member cannot be rebuilt (a member shaped like socket.io's own
//     binary placeholder, `{ _placeholder: true, num }`, beside real binary data: the encoder
//     does not escape it and the decoder threw on it) goes on as far as it was rebuilt, for
//     the checks to judge;
//   - a message the decoder cannot read at all is dropped and logged; the client stays.
// After any failure the decoder is reset: a packet left half rebuilt would make it refuse
// every later message.
import { Decoder, Encoder, type Packet } from 'socket.io-parser';
import { REQUEST_LIMIT_BYTES } from '../../shared/requestSize.js';
import { log } from '../../node/loggerService.js';

/**
 * The largest message the transport accepts. Past it socket.io's transport closes the channel;
 * the interface never sends more than REQUEST_LIMIT_BYTES, so only a faulty client meets it.
 */
export const TRANSPORT_LIMIT_BYTES = 16 * 1024 * 1024;

// socket.io allows 10 binary members a request; the contract has none, and the byte limit
// bounds them anyway, so a request with more is refused by the checks rather than dropped.
const MAX_ATTACHMENTS = 100;

const OVERSIZED = Symbol('oversized request');

/** Members of an oversized payload kept for the refusal notice: short texts (its keys). */
const KEPT_TEXT_LENGTH = 200;

interface OversizedPayload {
  [OVERSIZED]: number;
  [member: string]: unknown;
}

function oversized(payload: unknown, bytes: number): OversizedPayload {
  const kept: OversizedPayload = { [OVERSIZED]: bytes };
  if (typeof payload === 'object' && payload !== null && !Array.isArray(payload)) {
    for (const [name, value] of Object.entries(payload)) {
      if (typeof value === 'string' && value.length <= KEPT_TEXT_LENGTH) kept[name] = value;
    }
  }
  return kept;
}

/** Why a payload is refused for its size, or undefined when it is not an oversized one. */
export function oversizedProblem(payload: unknown): string | undefined {
  if (typeof payload !== 'object' || payload === null || !(OVERSIZED in payload)) return undefined;
  const bytes = (payload as OversizedPayload)[OVERSIZED];
  const count = (n: number) => n.toLocaleString('en-US');
  return `the request is ${count(bytes)} bytes; a request may hold at most ${count(REQUEST_LIMIT_BYTES)} bytes (1 MB)`;
}

function chunkBytes(chunk: unknown): number {
  if (typeof chunk === 'string') return Buffer.byteLength(chunk);
  if (chunk instanceof ArrayBuffer || ArrayBuffer.isView(chunk)) return chunk.byteLength;
  return 0;
}

/** What the decoder keeps of a binary packet while its attachments arrive. */
interface Rebuilding {
  reconPack?: Packet;
}

export class ChannelDecoder extends Decoder {
  /** Bytes of the packet being decoded: its text, and for a binary packet its attachments so far. */
  private packetBytes = 0;

  constructor() {
    super({ maxAttachments: MAX_ATTACHMENTS });
    // Registered before socket.io's own listener, so it sees each packet first.
    this.on('decoded', (packet: Packet) => {
      const bytes = this.packetBytes;
      this.packetBytes = 0;
      if (bytes > REQUEST_LIMIT_BYTES && Array.isArray(packet.data) && packet.data.length > 0) {
        packet.data = [packet.data[0], oversized(packet.data[1], bytes)];
      }
    });
  }

  override add(chunk: unknown): void {
    // A text packet while a binary one still waits for attachments: that one is complete as it is.
    if (typeof chunk === 'string') this.passOnRebuilt();
    this.packetBytes += chunkBytes(chunk);
    try {
      super.add(chunk);
    } catch (failure) {
      if (this.passOnRebuilt()) return;
      this.packetBytes = 0;
      log.warn('Dropped a channel message that could not be decoded', {
        error: failure instanceof Error ? failure.message : String(failure),
      });
    }
  }

  /** Ends the binary packet being rebuilt, if any, and passes it on as far as it got. */
  private passOnRebuilt(): boolean {
    const rebuilt = (this as unknown as { reconstructor: Rebuilding | null }).reconstructor?.reconPack;
    this.destroy();
    if (rebuilt) this.emitReserved('decoded', rebuilt);
    this.packetBytes = 0;
    return rebuilt !== undefined;
  }
}

/** The `parser` option of the socket.io server. */
export const channelParser = { Encoder, Decoder: ChannelDecoder };
