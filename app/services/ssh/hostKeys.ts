// Host keys are trusted on first use and checked on every later connection, before any
// credential is sent. Keys this program learned are kept in its own OpenSSH-format file in
// the data folder; the user's ~/.ssh/known_hosts is consulted as a further source of trust
// but never written. Any file that exists but cannot be read fails closed.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  hostKeyAlgorithms,
  judgeHostKey,
  keysForHost,
  keyTypeOf,
  knownHostName,
  recordedKeyTypes,
  type KnownHostKey,
} from './knownHosts.js';
import type { HostKeyChange } from '../../shared/channel.js';
import { log } from '../../node/loggerService.js';
import { dataDir } from '../../node/settings.js';

/** A presented key that differs from the recorded one of its type, with the key itself. */
export interface PresentedHostKey extends HostKeyChange {
  /** The presented key blob in base64, as known_hosts holds it. */
  key: string;
}

export type HostKeyVerdict = { trusted: true } | { trusted: false; reason: string; change?: PresentedHostKey };

export function appKnownHostsPath(): string {
  return path.join(dataDir(), 'known_hosts');
}

function userKnownHostsPath(): string {
  return path.join(os.homedir(), '.ssh', 'known_hosts');
}

function hmac(salt: Buffer, name: string): string {
  return crypto.createHmac('sha1', salt).update(name).digest('base64');
}

/** The file's text; empty when it does not exist; throws when it exists but cannot be read. */
function readTrustFile(file: string): string {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch (failure) {
    if ((failure as NodeJS.ErrnoException).code === 'ENOENT') return '';
    throw failure;
  }
}

/** SHA256 fingerprint as OpenSSH prints it: "SHA256:" and the unpadded base64 of the digest. */
export function fingerprint(blob: Buffer): string {
  return `SHA256:${crypto.createHash('sha256').update(blob).digest('base64').replace(/=+$/, '')}`;
}

/** Every key both trust files hold for the host; throws when a file cannot be read. */
function knownKeys(name: string): KnownHostKey[] {
  return [appKnownHostsPath(), userKnownHostsPath()].flatMap((file) => keysForHost(readTrustFile(file), name, hmac));
}

export interface HostKeyRestriction {
  /** The only host key algorithms the handshake offers. */
  serverHostKey: string[];
  /** The refusal for a server that offers none of them. */
  refusal: string;
}

/**
 * For a host with recorded keys, the handshake offers only the algorithms of the recorded
 * types: a server that then has none of them fails the handshake, before any credential is
 * sent, instead of presenting a key of another type that would have to be judged. Undefined
 * for a host with no record (trust on first use) and when a trust file cannot be read (the
 * key check refuses the connection then).
 */
export function hostKeyRestriction(host: string, port: number): HostKeyRestriction | undefined {
  const name = knownHostName(host, port);
  let known: KnownHostKey[];
  try {
    known = knownKeys(name);
  } catch {
    return undefined;
  }
  const serverHostKey = hostKeyAlgorithms(known);
  if (!serverHostKey) return undefined;
  return {
    serverHostKey,
    refusal:
      `Host key verification failed: ${name} offers no host key of the recorded type (${recordedKeyTypes(known)}). ` +
      `If the server was reinstalled, remove its line from ${appKnownHostsPath()}.`,
  };
}

/** True for the SSH library's failure when server and client share no host key algorithm. */
export function isHostKeyMismatch(failureText: string): boolean {
  return failureText.includes('no matching host key');
}

/**
 * Checks the key a server presented; learns it when the host is new. Synchronous, so that
 * two connections opened at once to a new host (commands and file transfer) agree.
 */
export function verifyHostKey(host: string, port: number, blob: Buffer): HostKeyVerdict {
  const name = knownHostName(host, port);
  const keyType = keyTypeOf(blob);
  const key = blob.toString('base64');
  let known;
  try {
    known = knownKeys(name);
  } catch (failure) {
    const reason = `Host key verification failed: cannot read the known hosts file (${(failure as Error).message})`;
    log.error('Cannot read known hosts', { host, port, error: (failure as Error).message });
    return { trusted: false, reason };
  }
  const judgement = judgeHostKey(known, keyType, key);
  if (judgement === 'known') return { trusted: true };
  if (judgement !== 'unknown') {
    log.error('Host key verification failed', { host, port, keyType, fingerprint: fingerprint(blob), judgement });
    const advice = `If the server was reinstalled, remove its line from ${appKnownHostsPath()}.`;
    if (judgement === 'other-type') {
      return {
        trusted: false,
        reason:
          `Host key verification failed: ${name} presented a ${keyType} host key (${fingerprint(blob)}), ` +
          `but its recorded key is of another type (${recordedKeyTypes(known)}). ${advice}`,
      };
    }
    const what = judgement === 'revoked' ? 'has been revoked' : 'has changed';
    const reason = `Host key verification failed: the ${keyType} host key of ${name} ${what} (now ${fingerprint(blob)}). ${advice}`;
    // A revoked key is never offered for trust: it was revoked on purpose.
    if (judgement === 'revoked') return { trusted: false, reason };
    const recordedFingerprints = known
      .filter((entry) => entry.marker === '' && entry.keyType === keyType)
      .map((entry) => fingerprint(Buffer.from(entry.key, 'base64')));
    return {
      trusted: false,
      reason,
      change: {
        host,
        port,
        name,
        keyType,
        recordedFingerprints: [...new Set(recordedFingerprints)],
        presentedFingerprint: fingerprint(blob),
        key,
      },
    };
  }
  try {
    fs.mkdirSync(dataDir(), { recursive: true });
    fs.appendFileSync(appKnownHostsPath(), `${name} ${keyType} ${key}\n`, { mode: 0o600 });
  } catch (failure) {
    // A key that cannot be remembered would be trusted afresh every time: refuse instead.
    log.error('Cannot record host key', { host, port, error: (failure as Error).message });
    return {
      trusted: false,
      reason: `Host key verification failed: cannot record the host key (${(failure as Error).message})`,
    };
  }
  log.info('Trusted new host key', { host, port, keyType, fingerprint: fingerprint(blob) });
  return { trusted: true };
}
