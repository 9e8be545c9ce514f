// Requests cut to what the service channel takes: one request may hold at most
// REQUEST_LIMIT_BYTES as sent. Keystrokes are a byte stream to the server's terminal, so a
// paste larger than that goes as several terminal-input requests, in order; the channel
// keeps their order and the shell reads them as one. Other requests are sent as they are:
// the service refuses one that is too large with a readable error.
import { Request, type RequestName, type RequestPayloads } from '../../shared/channel';
import { REQUEST_LIMIT_BYTES } from '../../shared/requestSize';

/**
 * Characters of one piece of a long terminal input. A character takes at most 6 bytes in the
 * request (a control character as a JSON escape), so a piece stays well under the limit.
 */
export const TERMINAL_PIECE_CHARS = 128 * 1024;

/** The request as one or more payloads that each fit the channel. */
export function fitRequest<R extends RequestName>(name: R, payload: RequestPayloads[R]): Array<RequestPayloads[R]> {
  if (name !== Request.terminalInput) return [payload];
  const input = payload as RequestPayloads[typeof Request.terminalInput];
  // The common case, a keystroke, is decided by its length alone.
  if (input.command.length * 6 + input.sessionKey.length * 6 + 100 <= REQUEST_LIMIT_BYTES) return [payload];
  return splitText(input.command, TERMINAL_PIECE_CHARS).map((command) => ({ ...input, command }) as RequestPayloads[R]);
}

/** Pieces of at most `size` characters, never parting the two halves of a surrogate pair. */
export function splitText(text: string, size: number): string[] {
  const pieces: string[] = [];
  for (let start = 0; start < text.length;) {
    let end = Math.min(start + size, text.length);
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end -= 1;
    pieces.push(text.slice(start, end));
    start = end;
  }
  return pieces;
}
