// The conversation an assistant run is started with, cut to what one request may hold. The
// service starts from the last ASSISTANT_HISTORY_LIMIT messages, so no more are sent; of
// those, the oldest go first while the start request would be too large, and a single
// message that is still too large by itself (a huge pasted request) is cut at its end, with
// a note saying so, so that the model knows it saw only part of it.
import { ASSISTANT_HISTORY_LIMIT, Request, type ChatMessage, type RequestPayloads } from '../../../shared/channel';
import { REQUEST_LIMIT_BYTES, requestBytes, utf8Bytes } from '../../../shared/requestSize';

export const CUT_NOTE = '\n[The rest of this message was left out: it was too long to send.]';

type StartRequest = RequestPayloads[typeof Request.assistantStart];

/** The start request with as much of the newest conversation as fits the channel. */
export function fitStartRequest(request: StartRequest, limit = REQUEST_LIMIT_BYTES): StartRequest {
  const messages = (request.messages ?? []).slice(-ASSISTANT_HISTORY_LIMIT);
  // Each message's bytes are counted once: the request is its frame, the messages and a comma between two.
  const frame = requestBytes(Request.assistantStart, { ...request, messages: [] });
  const bytes = messages.map((message) => utf8Bytes(JSON.stringify(message)));
  let total = frame + bytes.reduce((sum, size) => sum + size + 1, -1);
  let first = 0;
  while (messages.length - first > 1 && total > limit) total -= bytes[first++] + 1;
  const kept = messages.slice(first);
  const [only] = kept;
  if (kept.length === 1 && only && total > limit) return { ...request, messages: [cutToFit(only, limit - frame)] };
  return { ...request, messages: kept };
}

/** The message with the longest start of its content that, with the note, takes at most `room` bytes. */
function cutToFit(message: ChatMessage, room: number): ChatMessage {
  const withLength = (length: number) => ({ ...message, content: message.content.slice(0, length) + CUT_NOTE });
  let low = 0;
  let high = message.content.length;
  while (low < high) {
    const middle = Math.ceil((low + high) / 2);
    if (utf8Bytes(JSON.stringify(withLength(middle))) <= room) low = middle;
    else high = middle - 1;
  }
  return withLength(low);
}
