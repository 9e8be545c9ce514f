// Protection of the AI keys the interface keeps in its local store. The store only ever sees
// the protected form; the shell turns it back into the key to fill the credentials dialog and
// to make a request.
//
// A key is sealed with AES-256-GCM under one random protection key per user. That key is kept
// by the operating system's secret store where one answers; otherwise it is a random key in
// an owner-only file of the data folder. The protected form names which of the two sealed it,
// so a key sealed under one stays readable when the other is used later. Records stored
// before protection existed hold the key as pasted; they are read back as they stand.
//
// Lifecycle: one instance per shell; each protection key is looked up once, on first need,
// and kept in memory for the life of the process.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { log } from '../../../node/loggerService.js';
import { isProtectedKey as isProtected, PROTECTED_KEY_PREFIX } from '../../../shared/aiProviders.js';
import type { SecretStore } from './systemSecretStores.js';

export { PROTECTED_KEY_PREFIX as PROTECTED_PREFIX };
type Keeper = 'system' | 'file';

const KEY_FILE = 'ai-key-protection.key';
const KEY_BYTES = 32;
const NONCE_BYTES = 12;
/** Binds each sealed text to its purpose: a protected AI key cannot pass for anything else. */
const PURPOSE = Buffer.from('quorvex ai key');

export const SYSTEM_STORE_UNAVAILABLE =
  "The system's secret store did not answer, so this key cannot be read. Edit the credential and paste the key again.";
export const KEY_FILE_MISSING =
  'The file that protects this key is missing from the data folder. Edit the credential and paste the key again.';
export const DAMAGED = 'This stored key is damaged. Edit the credential and paste the key again.';

export class KeyProtection {
  private systemKey: Promise<Buffer | null> | undefined;
  private fileKey: Promise<Buffer> | undefined;
  private told = false;

  constructor(
    private readonly dataFolder: string,
    private readonly systemStore: SecretStore | null,
  ) {}

  async protect(plain: string): Promise<string> {
    if (isProtected(plain)) return plain;
    const system = await this.system();
    const keeper: Keeper = system ? 'system' : 'file';
    const key = system ?? (await this.file(true));
    this.tell(keeper);
    const nonce = randomBytes(NONCE_BYTES);
    const cipher = createCipheriv('aes-256-gcm', key, nonce).setAAD(PURPOSE);
    const sealed = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    const parts = [nonce, cipher.getAuthTag(), sealed].map((part) => part.toString('base64url'));
    return `${PROTECTED_KEY_PREFIX}${keeper}:${parts.join('.')}`;
  }

  async reveal(stored: string): Promise<string> {
    if (!isProtected(stored)) return stored;
    const [keeper, sealedParts = ''] = splitOnce(stored.slice(PROTECTED_KEY_PREFIX.length), ':');
    const [nonce, tag, sealed] = sealedParts.split('.').map((part) => Buffer.from(part, 'base64url'));
    if (!nonce || !tag || !sealed || nonce.length !== NONCE_BYTES) throw new Error(DAMAGED);
    let key: Buffer | null;
    if (keeper === 'system') {
      key = await this.system();
      if (!key) {
        // The store may answer now (a keyring unlocked since): ask it again rather than for good.
        this.systemKey = undefined;
        key = await this.system();
      }
      if (!key) throw new Error(SYSTEM_STORE_UNAVAILABLE);
    } else if (keeper === 'file') {
      key = await this.file(false);
    } else throw new Error(DAMAGED);
    try {
      const decipher = createDecipheriv('aes-256-gcm', key, nonce).setAAD(PURPOSE).setAuthTag(tag);
      return Buffer.concat([decipher.update(sealed), decipher.final()]).toString('utf8');
    } catch {
      throw new Error(DAMAGED);
    }
  }

  /** The protection key kept by the system's store, made on first use; null when the store does not answer. */
  private system(): Promise<Buffer | null> {
    this.systemKey ??= this.loadSystemKey();
    return this.systemKey;
  }

  private async loadSystemKey(): Promise<Buffer | null> {
    const store = this.systemStore;
    if (!store) return null;
    try {
      let secret = await store.read();
      if (secret === undefined) {
        await store.write(randomBytes(KEY_BYTES).toString('hex'));
        // Read back what the store kept, so a store that only seems to take it is found out now.
        secret = await store.read();
      }
      const key = secret === undefined ? null : fromHex(secret);
      if (!key) throw new Error('it holds no usable protection key');
      return key;
    } catch (failure) {
      log.warn('The system secret store did not answer; AI keys fall back to a key file in the data folder', {
        store: store.name,
        error: failure instanceof Error ? failure.message : String(failure),
      });
      return null;
    }
  }

  private file(create: boolean): Promise<Buffer> {
    const existing = this.fileKey;
    if (existing) return existing;
    const loading = this.loadFileKey(create);
    // A missing file is not remembered: a later save makes it.
    if (create || fs.existsSync(this.keyFilePath())) this.fileKey = loading;
    return loading;
  }

  private keyFilePath(): string {
    return path.join(this.dataFolder, KEY_FILE);
  }

  private async loadFileKey(create: boolean): Promise<Buffer> {
    const file = this.keyFilePath();
    fs.mkdirSync(this.dataFolder, { recursive: true, mode: 0o700 });
    if (!fs.existsSync(file)) {
      if (!create) throw new Error(KEY_FILE_MISSING);
      // "wx": never replace a key file, which would make every key sealed under it unreadable.
      fs.writeFileSync(file, randomBytes(KEY_BYTES).toString('hex'), { mode: 0o600, flag: 'wx' });
    }
    if (process.platform !== 'win32' && (fs.statSync(file).mode & 0o077) !== 0) fs.chmodSync(file, 0o600);
    const key = fromHex(fs.readFileSync(file, 'utf8').trim());
    if (!key) throw new Error(DAMAGED);
    return key;
  }

  private tell(keeper: Keeper): void {
    if (this.told) return;
    this.told = true;
    if (keeper === 'system') {
      log.info('AI keys are protected with the system secret store', { store: this.systemStore?.name });
    } else {
      log.info('AI keys are protected with an owner-only key file in the data folder', { file: KEY_FILE });
    }
  }
}

function fromHex(text: string): Buffer | null {
  return /^[0-9a-f]{64}$/.test(text) ? Buffer.from(text, 'hex') : null;
}

function splitOnce(text: string, separator: string): [string, string | undefined] {
  const at = text.indexOf(separator);
  return at < 0 ? [text, undefined] : [text.slice(0, at), text.slice(at + separator.length)];
}
