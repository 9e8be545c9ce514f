// How large one request may be on the service channel, and how large a request is as sent.
//
// The limit is socket.io's own default for one message (1 MB). The service lets larger messages
// through its transport so that it can refuse them with a readable error instead of closing
// the channel (which would end the client's SSH connection, shells and transfers with it);
// the interface never sends one: it splits what can be split and trims what can be trimmed.

/** The most bytes one request may take as sent: its event name and payload, encoded. */
export const REQUEST_LIMIT_BYTES = 1_000_000;

/** UTF-8 length of a text; a lone surrogate counts as the three bytes of its replacement. */
export function utf8Bytes(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i++;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

/** The bytes a request takes as socket.io sends it: the packet type, then the JSON of name and payload. */
export function requestBytes(name: string, payload: unknown): number {
  return 1 + utf8Bytes(JSON.stringify(payload === undefined ? [name] : [name, payload]));
}
