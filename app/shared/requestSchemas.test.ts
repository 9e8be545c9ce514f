/*
 * Runs `checkRequest` on hand-written payloads and compares its whole answer, so the schemas,
 * their defaults and the wording of refusals are tested together through the one function. One
 * table pairs accepted payloads with the checked form a handler would receive; the other pairs
 * refused payloads with the exact sentence that comes back. The cases share no state and need no
 * server, so a row can be added or moved freely. Changing a default or an error phrase in the
 * schemas means changing the matching rows here.
 */
import { describe, expect, it } from 'vitest';
import { Request, type RequestName } from './channel.js';
import { checkRequest } from './requestSchemas.js';

describe('checkRequest', () => {
  // Payloads are typed `unknown` so that rows can hold shapes the request types forbid. Besides
  // defaults, the rows fix what happens to surplus members: `extra: 1` is dropped from a shell
  // command, while `name` inside a download's `item` survives because that object is a loose one.
  // They also fix the lenient members of an assistant start, where `maxIterations: '7'` becomes 7
  // and `messages: 'x'` becomes an empty list.
  it.each<[RequestName, unknown, unknown]>([
    [
      Request.connect,
      { username: 'root', ip: 'h', connectionType: 'pem' },
      { username: 'root', ip: 'h', connectionType: 'pem', pemKeyPath: null },
    ],
    [
      Request.deploymentCommand,
      { command: 'ls', commandId: 'c1' },
      { command: 'ls', commandId: 'c1', args: [], options: {} },
    ],
    [
      Request.shellCommand,
      { command: 'ls', commandId: 'c1', extra: 1 },
      { command: 'ls', commandId: 'c1', options: {} },
    ],
    [
      Request.assistantStart,
      { sessionId: 's', provider: 'p', apiKey: 'k', model: 'm', maxIterations: '7', messages: 'x' },
      { sessionId: 's', provider: 'p', apiKey: 'k', model: 'm', maxIterations: 7, messages: [] },
    ],
    [
      Request.assistantCommandResult,
      { sessionId: 's', command: 'ls' },
      { sessionId: 's', command: 'ls', stdout: '', stderr: '', exitCode: null },
    ],
    [
      Request.download,
      { remotePath: '/a', localPath: '/b', commandId: 'c', initialPath: '/', item: { name: 'a' } },
      { remotePath: '/a', localPath: '/b', commandId: 'c', initialPath: '/', item: { name: 'a', isDirectory: false } },
    ],
    [
      Request.probe,
      { username: 'u', ip: 'h', port: 2222, jump: { username: 'b', ip: 'j', connectionType: 'ssh' } },
      { username: 'u', ip: 'h', port: 2222, jump: { username: 'b', ip: 'j', connectionType: 'ssh', pemKeyPath: null } },
    ],
    [Request.disconnectAll, undefined, {}],
    [Request.toolCheck, 'anything', {}],
  ])('%s fills in defaults', (request, payload, expected) => {
    // `toEqual` fails on a leftover member such as `extra`, but treats a member set to undefined
    // like an absent one.
    expect(checkRequest(request, payload)).toEqual({ ok: true, payload: expected });
  });

  // Each expected sentence is the failing member's path, "must be" and the schema's phrase. A
  // nested member keeps its full path (`jump.port`), but a path is cut at the first list index:
  // `args: ['a', 1]` fails at args, 1 and is reported as `args`. An empty path becomes "the
  // request". Only the first issue is reported, so a row should break one member.
  it.each<[RequestName, unknown, string]>([
    [Request.probe, undefined, 'the request must be an object'],
    // OpenSSH's server drops the whole connection on a command that holds a NUL.
    [
      Request.fleetRun,
      { runId: 'r', command: 'ls\0', servers: [] },
      'command must be non-empty text without NUL characters',
    ],
    [Request.probe, [1], 'the request must be an object'],
    [Request.probe, { username: 'root' }, 'ip must be non-empty text'],
    [Request.probe, { username: 5, ip: 'h' }, 'username must be non-empty text'],
    [Request.probePem, { username: 'u', ip: 'h', pemKeyPath: '' }, 'pemKeyPath must be non-empty text'],
    [
      Request.connect,
      { username: 'u', ip: 'h', connectionType: 'pem', pemKeyPath: 3 },
      'pemKeyPath must be text or null',
    ],
    [
      Request.connect,
      { username: 'u', ip: 'h', connectionType: 'ssh', port: 0 },
      'port must be a whole number from 1 to 65535',
    ],
    [
      Request.connect,
      { username: 'u', ip: 'h', connectionType: 'ssh', transferSessionNotice: 'yes' },
      'transferSessionNotice must be true or false',
    ],
    [Request.probe, { username: 'u', ip: 'h', port: '22' }, 'port must be a whole number from 1 to 65535'],
    [
      Request.probe,
      { username: 'u', ip: 'h', jump: { username: 'b', ip: 'j', connectionType: 'ssh', port: 1.5 } },
      'jump.port must be a whole number from 1 to 65535',
    ],
    [
      Request.probePem,
      { username: 'u', ip: 'h', pemKeyPath: '/k', jump: { ip: 'j', connectionType: 'ssh' } },
      'jump.username must be non-empty text',
    ],
    [Request.shellInput, { sessionKey: 'terminal' }, 'command must be text'],
    [Request.shellResize, { sessionKey: 't', cols: 0, rows: 20 }, 'cols must be a positive whole number'],
    [Request.deploymentCommand, { command: 'ls', commandId: 'c', args: ['a', 1] }, 'args must be a list of text'],
    [
      Request.deploymentCommand,
      { command: 'ls', commandId: 'c', options: { useShell: 'yes' } },
      'options.useShell must be true or false',
    ],
    [Request.deploymentCommand, { command: 'ls', commandId: 'c', options: 'x' }, 'options must be an object'],
    [
      Request.download,
      { remotePath: '/a', localPath: '/b', commandId: 'c', initialPath: '/' },
      'item must be an object',
    ],
    [
      Request.assistantStart,
      { sessionId: 's', provider: 'p', apiKey: '', model: 'm' },
      'apiKey must be non-empty text',
    ],
    [
      Request.assistantStart,
      { sessionId: 's', provider: 'p', apiKey: 'k', model: 'm', messages: [{ role: 1 }] },
      'messages must be a list of an object with role and content texts',
    ],
    [
      Request.assistantCommandResult,
      { sessionId: 's', command: 'ls', exitCode: '0' },
      'exitCode must be a number or null',
    ],
  ])('%s refuses %j', (request, payload, problem) => {
    const result = checkRequest(request, payload);
    expect(result.ok).toBe(false);
    // The condition narrows the union so that `problem` can be read; it can't skip the check
    // unnoticed, since the expectation before it has already thrown when `ok` is true.
    if (!result.ok) expect(result.problem).toBe(problem);
  });
});
