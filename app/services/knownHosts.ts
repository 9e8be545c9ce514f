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

function globToRegExp(pattern: string): RegExp {
  const source = pattern.replace(/[.+^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '.*').replace(/\?/g, '.');
  return new RegExp(`^${source}$`, 'i');
}

function matchesHashed(entry: string, name: string, hmac: (salt: Buffer, name: string) => string): boolean {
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
export function keysForHost(
  text: string,
  name: string,
  hmac: (salt: Buffer, name: string) => string,
): KnownHostKey[] {
  const keys: KnownHostKey[] = [];
  for (const rawLine of text.split('\n')) {
    const line = rawLine.trim();
    if (line === '' || line.startsWith('#')) continue;
    const fields = line.split(/\s+/);
    const marker = fields[0] === '@revoked' || fields[0] === '@cert-authority' ? fields.shift() : '';
    const [hosts, keyType, key] = fields;
    if (!hosts || !keyType || !key) continue;
    if (matchesHostField(hosts, name, hmac)) {
      keys.push({ marker: marker as KnownHostKey['marker'], keyType, key });
    }
  }
  return keys;
}

export type HostKeyJudgement = 'known' | 'unknown' | 'changed' | 'revoked';

/**
 * Judges a presented key against the known ones. A host known only under other key types
 * counts as unknown for this type (as OpenSSH's accept-new does): the SSH library may
 * negotiate a different type than the one OpenSSH recorded.
 */
export function judgeHostKey(known: KnownHostKey[], keyType: string, key: string): HostKeyJudgement {
  if (known.some((entry) => entry.marker === '@revoked' && entry.key === key)) return 'revoked';
  const plain = known.filter((entry) => entry.marker === '');
  if (plain.some((entry) => entry.keyType === keyType && entry.key === key)) return 'known';
  if (plain.some((entry) => entry.keyType === keyType)) return 'changed';
  return 'unknown';
}
