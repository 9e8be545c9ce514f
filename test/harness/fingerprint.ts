// A public key's fingerprint as OpenSSH's own ssh-keygen prints it, to check ours against.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export function opensshFingerprint(publicKeyLine: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvex-fingerprint-'));
  try {
    const file = path.join(dir, 'key.pub');
    fs.writeFileSync(file, `${publicKeyLine}\n`);
    return execFileSync('ssh-keygen', ['-l', '-E', 'sha256', '-f', file], { encoding: 'utf8' }).split(' ')[1];
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
