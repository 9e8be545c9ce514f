// The data folder's known_hosts as the operator manages it: its recorded keys listed, a key
// that changed replaced by the one the server now presents, a line removed. Every change is
// written to a temporary file beside it and renamed over it, so that a crash or a full disk
// leaves either the old file or the new one, never half of one, and other lines stay as
// they were. Synchronous, like the key check that reads the file, so that a connection
// opened at the same moment reads one version or the other.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { RecordedHostKey } from '../../shared/channel.js';
import { appKnownHostsPath, fingerprint } from './hostKeys.js';
import { knownHostName, matchesHashed } from './knownHosts.js';
import { hostAndPort, recordedLines, removeEntry, replaceHostKey } from './knownHostsEdit.js';
import { dataDir } from '../../node/settings.js';

function hmac(salt: Buffer, name: string): string {
  return crypto.createHmac('sha1', salt).update(name).digest('base64');
}

function readFile(): string {
  try {
    return fs.readFileSync(appKnownHostsPath(), 'utf8');
  } catch (failure) {
    if ((failure as NodeJS.ErrnoException).code === 'ENOENT') return '';
    throw failure;
  }
}

function writeAtomically(text: string): void {
  const target = appKnownHostsPath();
  fs.mkdirSync(dataDir(), { recursive: true });
  const temporary = path.join(path.dirname(target), `.known_hosts.${crypto.randomBytes(6).toString('hex')}.tmp`);
  try {
    const descriptor = fs.openSync(temporary, 'wx', 0o600);
    try {
      fs.writeFileSync(descriptor, text);
      fs.fsyncSync(descriptor);
    } finally {
      fs.closeSync(descriptor);
    }
    fs.renameSync(temporary, target);
  } catch (failure) {
    fs.rmSync(temporary, { force: true });
    throw failure;
  }
}

function keyFingerprint(key: string): string {
  return fingerprint(Buffer.from(key, 'base64'));
}

/** The recorded keys, in the file's order; throws when the file exists but cannot be read. */
export function listRecordedKeys(): RecordedHostKey[] {
  return recordedLines(readFile()).map((line) => {
    const where = line.hosts.startsWith('|') ? {} : hostAndPort(line.hosts.split(',')[0]);
    return {
      hosts: line.hosts,
      ...where,
      keyType: line.keyType,
      fingerprint: keyFingerprint(line.key),
      ...(line.marker !== '' && { marker: line.marker }),
    };
  });
}

/** Replaces the host's recorded key of this type by `key` (base64), keeping every other line. */
export function replaceRecordedKey(host: string, port: number, keyType: string, key: string): void {
  const name = knownHostName(host, port);
  writeAtomically(replaceHostKey(readFile(), name, keyType, key, (field) => matchesHashed(field, name, hmac)));
}

/** Removes the lines recording this entry; false when none does (the list was out of date). */
export function removeRecordedKey(entry: { hosts: string; keyType: string; fingerprint: string }): boolean {
  const text = readFile();
  const line = recordedLines(text).find(
    (candidate) =>
      candidate.hosts === entry.hosts &&
      candidate.keyType === entry.keyType &&
      keyFingerprint(candidate.key) === entry.fingerprint,
  );
  if (!line) return false;
  writeAtomically(removeEntry(text, line));
  return true;
}
