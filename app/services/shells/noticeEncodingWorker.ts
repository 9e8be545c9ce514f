// A notice encoder's thread (see noticeEncoding.ts): cleans each chunk and encodes its whole
// shell output notice, as the channel would send it, in the order the chunks came.
import { parentPort } from 'node:worker_threads';
import { cleanOutput } from './chunkCleaning.js';
import { outputMessage, webSocketFrame, type EncodeRequest, type EncodedNotice } from './noticeFrames.js';

parentPort?.on('message', ({ event, sessionKey, raw }: EncodeRequest) => {
  const { chunk, failure } = cleanOutput(raw);
  const frame = webSocketFrame(outputMessage(event, { ...chunk, raw, sessionKey }));
  const answer: EncodedNotice = { frame, ...(failure !== undefined && { failure }) };
  // the frame's memory is handed over, not copied
  parentPort!.postMessage(answer, [frame.buffer as ArrayBuffer]);
});
