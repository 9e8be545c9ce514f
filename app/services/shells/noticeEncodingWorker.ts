// A notice encoder's thread (see noticeEncoding.ts): cleans each chunk and encodes its whole
// shell output notice, as the channel would send it, in the order the chunks came; frames
// given back once written are written into again.
import { parentPort } from 'node:worker_threads';
import { cleanOutput } from './chunkCleaning.js';
import {
  outputMessage,
  requestText,
  SpareFrames,
  webSocketFrame,
  type EncodeRequest,
  type EncodedNotice,
  type SpareFrame,
} from './noticeFrames.js';

const spares = new SpareFrames();

parentPort?.on('message', (message: EncodeRequest | SpareFrame) => {
  if ('spare' in message) return spares.keep(message.spare);
  const { event, sessionKey } = message;
  const raw = requestText(message);
  const { chunk, failure } = cleanOutput(raw);
  const frame = webSocketFrame(outputMessage(event, { ...chunk, raw, sessionKey }), spares.memory);
  const answer: EncodedNotice = { frame, ...(failure !== undefined && { failure }) };
  // the frame's memory is handed over, not copied
  parentPort!.postMessage(answer, [frame.buffer as ArrayBuffer]);
});
