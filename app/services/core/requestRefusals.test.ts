/*
 * Runs faulty payloads through the real `checkRequest` and hands the resulting refusal to
 * `rejectRequest`, so schema and notice table are tested together. A recording client collects
 * what would be sent, and a row states the notice and members expected for its request.
 */
import { describe, expect, it } from 'vitest';
import { Notice, Request, type RequestName } from '../../shared/channel.js';
import { checkRequest } from '../../shared/requestSchemas.js';
import { rejectRequest } from './requestRefusals.js';
import type { ServiceClient } from './serviceClient.js';

describe('rejectRequest', () => {
  function recorder() {
    const sent: Array<[string, unknown]> = [];
    const client = {
      emit: (notice: string, payload: unknown) => sent.push([notice, payload]),
      // Joins the key to the notice name so that a row can check the routing key too, as in
      // `shellError` sent for `terminal`, apart from the `sessionKey` inside the payload.
      emitWithSessionKey: (notice: string, key: string, payload: unknown) => sent.push([`${notice}:${key}`, payload]),
    } as unknown as ServiceClient;
    return { client, sent };
  }

  it.each<[RequestName, unknown, string, Record<string, unknown>]>([
    [
      Request.connect,
      {},
      Notice.connectionError,
      { success: false, error: 'Invalid request: username must be non-empty text' },
    ],
    [
      Request.shellInput,
      { sessionKey: 'terminal', command: 5 },
      `${Notice.shellError}:terminal`,
      { success: false, sessionKey: 'terminal' },
    ],
    [Request.persistentShellInput, { commandName: 'top' }, Notice.persistentShellError, { commandName: 'top' }],
    [Request.runCommand, { commandId: 'c7' }, Notice.commandError, { commandId: 'c7', success: false }],
    [Request.upload, { commandId: 'c8' }, Notice.deploymentError, { commandId: 'c8', success: false }],
    [
      Request.assistantStart,
      { sessionId: 's1', provider: 'openai' },
      Notice.assistantError,
      { sessionId: 's1', error: 'Missing required fields' },
    ],
    [Request.assistantStop, {}, Notice.assistantError, { sessionId: '' }],
  ])('%s answers with its own error notice', (request, payload, notice, members) => {
    const { client, sent } = recorder();
    const result = checkRequest(request, payload);
    // Fails the row if the schema accepts the payload, and narrows `result` to the refusal that
    // `rejectRequest` needs.
    if (result.ok) throw new Error('expected a refusal');
    rejectRequest(client, request, payload, result);
    expect(sent).toHaveLength(1);
    expect(sent[0][0]).toBe(notice);
    // Matches a subset, so rows may leave out members such as the schema's error text.
    expect(sent[0][1]).toMatchObject(members);
  });
});
