import { describe, expect, it } from 'vitest';
import { hostAndPort, removeEntry, replaceHostKey } from './knownHostsEdit.js';

const FILE = [
  '# kept comment',
  '[10.0.0.5]:2222 ssh-ed25519 AAAAold',
  '[10.0.0.5]:2222 ssh-rsa AAAArsa',
  'a.example,[10.0.0.5]:2222,b.example ssh-ed25519 AAAAshared',
  '*.example ssh-ed25519 AAAAwild',
  '|1|salt|hash ssh-ed25519 AAAAhashed',
  '@revoked [10.0.0.5]:2222 ssh-ed25519 AAAAstolen',
  'other ssh-ed25519 AAAAother',
  '',
].join('\n');

describe('replacing a changed host key', () => {
  const replaced = replaceHostKey(
    FILE,
    '[10.0.0.5]:2222',
    'ssh-ed25519',
    'AAAAnew',
    (field) => field === '|1|salt|hash',
  );

  it('drops the old key of that type (own, shared and hashed lines) and adds the new one last', () => {
    expect(replaced).toBe(
      [
        '# kept comment',
        '[10.0.0.5]:2222 ssh-rsa AAAArsa',
        'a.example,b.example ssh-ed25519 AAAAshared',
        '*.example ssh-ed25519 AAAAwild',
        '@revoked [10.0.0.5]:2222 ssh-ed25519 AAAAstolen',
        'other ssh-ed25519 AAAAother',
        '[10.0.0.5]:2222 ssh-ed25519 AAAAnew',
        '',
      ].join('\n'),
    );
  });

  it('starts a file that does not exist yet, and ends a file without a final line break', () => {
    expect(replaceHostKey('', 'h', 'ssh-ed25519', 'AAAAnew', () => false)).toBe('h ssh-ed25519 AAAAnew\n');
    expect(replaceHostKey('x ssh-rsa AAAA', 'h', 'ssh-ed25519', 'K', () => false)).toBe(
      'x ssh-rsa AAAA\nh ssh-ed25519 K\n',
    );
  });
});

describe('removing a recorded key', () => {
  it('removes exactly the named line and keeps the rest byte for byte', () => {
    const text = removeEntry(FILE, { hosts: '[10.0.0.5]:2222', keyType: 'ssh-rsa', key: 'AAAArsa' });
    expect(text).toBe(FILE.replace('[10.0.0.5]:2222 ssh-rsa AAAArsa\n', ''));
  });
});

describe('host patterns', () => {
  it.each([
    ['[10.0.0.5]:2222', { host: '10.0.0.5', port: 2222 }],
    ['[::1]:22', { host: '::1', port: 22 }],
    ['example.com', { host: 'example.com', port: 22 }],
  ])('%s', (pattern, expected) => expect(hostAndPort(pattern)).toEqual(expected));
});
