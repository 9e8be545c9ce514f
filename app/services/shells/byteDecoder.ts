// Reading the output of a scripted shell as text that keeps every byte (see byteNames.ts): a
// name that is not valid UTF-8 comes back as the name it is. Output that is valid UTF-8, nearly
// all of it, takes the fast path of the built-in decoder.
import { bytesText, incompleteTail } from '../../shared/byteNames.js';

const REPLACEMENT = '\ufffd';

export class ByteTextDecoder {
  private pending: Buffer = Buffer.alloc(0);

  write(chunk: Buffer): string {
    const bytes = this.pending.length > 0 ? Buffer.concat([this.pending, chunk]) : chunk;
    const end = bytes.length - incompleteTail(bytes);
    this.pending = Buffer.from(bytes.subarray(end));
    const body = bytes.subarray(0, end);
    const text = body.toString('utf8');
    // A replacement character is either one the output holds or a byte that is not UTF-8.
    return text.includes(REPLACEMENT) ? bytesText(body) : text;
  }

  /** What a last, unfinished sequence left: its bytes, as escapes. */
  end(): string {
    const rest = bytesText(this.pending);
    this.pending = Buffer.alloc(0);
    return rest;
  }
}
