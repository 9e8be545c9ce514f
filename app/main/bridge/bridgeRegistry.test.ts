/*
 * Checks how the registry answers page requests: `invoke` always resolves to a reply object, with
 * a value on success and an error text otherwise, while registering a name twice throws at once.
 * One registry with a working and a throwing handler serves all the cases, so the last test
 * depends on the registrations made at the top.
 */
import { describe, expect, it } from 'vitest';
import { BridgeRegistry } from './bridgeRegistry.js';

describe('BridgeRegistry', () => {
  const registry = new BridgeRegistry();
  registry.registerDesktop('getPublicKey', async (request) => ({ success: true, content: request.keyPath }));
  registry.registerDesktop('checkSSHKeys', async () => {
    throw new Error('scan exploded');
  });

  // The rows cover a handler's value, a handler's error, a name nobody registered, and a name
  // registered under the other group, which shows that the group is part of the key. The last
  // three fail the shape check before any lookup: an unknown group, a bare string and null.
  it.each([
    [
      { group: 'desktop', operation: 'getPublicKey', argument: { keyPath: 'k.pub' } },
      { ok: true, value: { success: true, content: 'k.pub' } },
    ],
    [
      { group: 'desktop', operation: 'checkSSHKeys' },
      { ok: false, error: 'scan exploded' },
    ],
    [
      { group: 'desktop', operation: 'generateSSHKey' },
      { ok: false, error: 'The operation generateSSHKey is not available' },
    ],
    [
      { group: 'ai', operation: 'getPublicKey' },
      { ok: false, error: 'The operation getPublicKey is not available' },
    ],
    [
      { group: 'system', operation: 'getPublicKey' },
      { ok: false, error: 'Malformed bridge request' },
    ],
    ['getPublicKey', { ok: false, error: 'Malformed bridge request' }],
    [null, { ok: false, error: 'Malformed bridge request' }],
  ])('%j -> %j', async (request, reply) => {
    expect(await registry.invoke(request)).toEqual(reply);
  });

  // `checkSSHKeys` already has its throwing handler from the setup above, so this second
  // registration must be refused.
  it('refuses a second registration of one operation', () => {
    expect(() =>
      registry.registerDesktop('checkSSHKeys', async () => ({
        hasKeys: false,
        sshDirExists: false,
        keys: [],
        sshDirPath: '',
      })),
    ).toThrow(/registered twice/);
  });
});
