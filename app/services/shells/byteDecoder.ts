// Reading the output of a scripted shell as text that keeps every byte (see byteNames.ts): a
// name that is not valid UTF-8 comes back as the name it is. Output that is valid UTF-8, nearly
// all of it, takes the fast path of the built-in decoder. Both it and a printing shell's output
// as bytes (outputGathering.ts) hold back a character cut by a read with `WholeCharacters`.
import { bytesText, incompleteTail } from '../../shared/byteNames.js';

const REPLACEMENT = '\ufffd';

/**
 * Cuts a stream of UTF-8 bytes into chunks of whole characters, as a text decoder would hold
 * back an unfinished one: its first bytes wait for the next chunk.
 */
export class WholeCharacters {
  private carry: Buffer = Buffer.alloc(0);

  take(chunk: Buffer): Buffer {
    const bytes = this.carry.length > 0 ? Buffer.concat([this.carry, chunk]) : chunk;
    const end = bytes.length - incompleteTail(bytes);
    this.carry = end === bytes.length ? Buffer.alloc(0) : Buffer.from(bytes.subarray(end));
    return bytes.subarray(0, end);
  }

  /** The bytes of a last, unfinished character. */
  end(): Buffer {
    const rest = this.carry;
    this.carry = Buffer.alloc(0);
    return rest;
  }
}

export class ByteTextDecoder {
  private readonly characters = new WholeCharacters();

  write(chunk: Buffer): string {
    const body = this.characters.take(chunk);
    const text = body.toString('utf8');
    // A replacement character is either one the output holds or a byte that is not UTF-8.
    return text.includes(REPLACEMENT) ? bytesText(body) : text;
  }

  /** What a last, unfinished sequence left: its bytes, as escapes. */
  end(): string {
    return bytesText(this.characters.end());
  }
}
