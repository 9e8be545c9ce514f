// The per-launch secret that admits a client to the channel (see app/shared/channel.ts).
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { dataDir } from '../../node/settings.js';

/** 256 random bits as hex: a valid WebSocket subprotocol token. */
export function newServiceSecret(): string {
  return crypto.randomBytes(32).toString('hex');
}

export function secretFilePath(): string {
  return path.join(dataDir(), 'service-secret');
}

/**
 * Writes the secret where only its owner can read it. The file is written under a temporary
 * name with mode 600 and then renamed, so no reader ever sees it with wider permissions or
 * half written.
 */
export function writeSecretFile(secret: string): string {
  const file = secretFilePath();
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const temporary = `${file}.${process.pid}.tmp`;
  fs.rmSync(temporary, { force: true });
  fs.writeFileSync(temporary, `${secret}\n`, { mode: 0o600, flag: 'wx' });
  fs.renameSync(temporary, file);
  return file;
}
