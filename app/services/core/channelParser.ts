// socket.io's own packet parser, with the service's rules for what it cannot use.
//
// socket.io closes a client's whole connection on any message its decoder rejects. For this
// service that ends the client's SSH connection, shells and transfers, for one bad request. So:
//   - a request whose binary member cannot be rebuilt (a member shaped like socket.io's own
//     binary placeholder, `{ _placeholder: true, num }`, beside real binary data: the encoder
//     does not escape it and the decoder threw on it) goes on as far as it was rebuilt, for
//     the checks to judge;
//   - a message the decoder cannot read at all is dropped and logged; the client stays.
// After any failure the decoder is reset: a packet left half rebuilt would make it refuse
// every later message.
import { Decoder, Encoder, type Packet } from 'socket.io-parser';
import { log } from './loggerService.js';

// socket.io allows 10 binary members a request; the contract has none, so a request with
// more is refused by the checks rather than dropped.
const MAX_ATTACHMENTS = 100;

/** What the decoder keeps of a binary packet while its attachments arrive. */
interface Rebuilding {
  reconPack?: Packet;
}

export class ChannelDecoder extends Decoder {
  constructor() {
    super({ maxAttachments: MAX_ATTACHMENTS });
  }

  override add(chunk: unknown): void {
    // A text packet while a binary one still waits for attachments: that one is complete as it is.
    if (typeof chunk === 'string') this.passOnRebuilt();
    try {
      super.add(chunk);
    } catch (failure) {
      if (this.passOnRebuilt()) return;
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
    return rebuilt !== undefined;
  }
}

/** The `parser` option of the socket.io server. */
export const channelParser = { Encoder, Decoder: ChannelDecoder };
