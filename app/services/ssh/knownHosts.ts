// Reading OpenSSH known-hosts text: which lines speak of a host, and what they say. Pure.

export interface KnownHostKey {
  marker: '' | '@revoked' | '@cert-authority';
  keyType: string;
  /** The key blob in base64, as it stands in the file. */
  key: string;
}

/** The name OpenSSH files a host under: bare on port 22, "[host]:port" otherwise. */
export function knownHostName(host: string, port: number): string {
  return port === 22 ? host : `[${host}]:${port}`;
}

/** The key type named inside an SSH public key blob (its first length-prefixed string). */
export function keyTypeOf(blob: Buffer): string {
  if (blob.length < 4) return '';
  const length = blob.readUInt32BE(0);
  return blob.subarray(4, 4 + length).toString('latin1');
}

/** One readable line of a known-hosts file. */
export interface RecordedLine extends KnownHostKey {
  /** The host field as it stands: patterns separated by commas, or a hashed name. */
  hosts: string;
}

/** The line's host patterns, marker, key type and key; undefined for comments and broken lines. */
export function parseLine(rawLine: string): RecordedLine | undefined {
  const line = rawLine.trim();
  if (line === '' || line.startsWith('#')) return undefined;
  const fields = line.split(/\s+/);
  const marker = fields[0] === '@revoked' || fields[0] === '@cert-authority' ? fields.shift() : '';
  const [hosts, keyType, key] = fields;
  if (!hosts || !keyType || !key) return undefined;
  return { marker: marker as KnownHostKey['marker'], hosts, keyType, key };
}

function globToRegExp(pattern: string): RegExp {
  const source = pattern
    .replace(/[.+^${}()|[\]\\]/g, '\\$&')
    .replace(/\*/g, '.*')
    .replace(/\?/g, '.');
  return new RegExp(`^${source}$`, 'i');
}

export function matchesHashed(entry: string, name: string, hmac: (salt: Buffer, name: string) => string): boolean {
  const [, kind, salt, hash] = entry.split('|');
  return kind === '1' && salt !== undefined && hash !== undefined && hmac(Buffer.from(salt, 'base64'), name) === hash;
}

function matchesHostField(field: string, name: string, hmac: (salt: Buffer, name: string) => string): boolean {
  if (field.startsWith('|')) return matchesHashed(field, name, hmac);
  let matched = false;
  for (const pattern of field.split(',')) {
    if (pattern.startsWith('!')) {
      if (globToRegExp(pattern.slice(1)).test(name)) return false;
    } else if (globToRegExp(pattern).test(name)) {
      matched = true;
    }
  }
  return matched;
}

/**
 * The keys a known-hosts text holds for one host name. `hmac` computes the base64
 * HMAC-SHA1 of a name under a salt, for hashed entries (kept out so this stays pure).
 */
export function keysForHost(text: string, name: string, hmac: (salt: Buffer, name: string) => string): KnownHostKey[] {
  const keys: KnownHostKey[] = [];
  for (const rawLine of text.split('\n')) {
    const entry = parseLine(rawLine);
    if (entry && matchesHostField(entry.hosts, name, hmac)) {
      keys.push({ marker: entry.marker, keyType: entry.keyType, key: entry.key });
    }
  }
  return keys;
}

export type HostKeyJudgement = 'known' | 'unknown' | 'changed' | 'other-type' | 'revoked';

/**
 * Judges a presented key against the known ones. A host with recorded keys is judged by them
 * alone: a key of a type not recorded for it is refused ('other-type') rather than learned,
 * so that a stand-in server cannot pass by offering only a type that was never recorded. The
 * handshake offers only the recorded types (`hostKeyAlgorithms`), so a genuine server that
 * holds them is never asked for another.
 */
export function judgeHostKey(known: KnownHostKey[], keyType: string, key: string): HostKeyJudgement {
  if (known.some((entry) => entry.marker === '@revoked' && entry.key === key)) return 'revoked';
  const plain = known.filter((entry) => entry.marker === '');
  if (plain.some((entry) => entry.keyType === keyType && entry.key === key)) return 'known';
  if (plain.some((entry) => entry.keyType === keyType)) return 'changed';
  return plain.length > 0 ? 'other-type' : 'unknown';
}

/** The signature algorithms of each key type, in the SSH library's order of preference. */
const ALGORITHMS_OF_KEY_TYPE: ReadonlyArray<[keyType: string, algorithms: string[]]> = [
  ['ssh-ed25519', ['ssh-ed25519']],
  ['ecdsa-sha2-nistp256', ['ecdsa-sha2-nistp256']],
  ['ecdsa-sha2-nistp384', ['ecdsa-sha2-nistp384']],
  ['ecdsa-sha2-nistp521', ['ecdsa-sha2-nistp521']],
  ['ssh-rsa', ['rsa-sha2-512', 'rsa-sha2-256', 'ssh-rsa']],
  ['ssh-dss', ['ssh-dss']],
];

/**
 * The host key algorithms the handshake may offer for a host with these known keys: those of
 * the recorded types, or undefined when nothing is recorded (any type may be learned then) or
 * when no recorded type is one the SSH library speaks (the key it gets is refused then).
 */
export function hostKeyAlgorithms(known: KnownHostKey[]): string[] | undefined {
  const types = new Set(known.filter((entry) => entry.marker === '').map((entry) => entry.keyType));
  const algorithms = ALGORITHMS_OF_KEY_TYPE.filter(([type]) => types.has(type)).flatMap(([, names]) => names);
  return algorithms.length > 0 ? algorithms : undefined;
}

/** The key types recorded for a host, as a list for the operator. */
export function recordedKeyTypes(known: KnownHostKey[]): string {
  return [...new Set(known.filter((entry) => entry.marker === '').map((entry) => entry.keyType))].join(', ');
}
