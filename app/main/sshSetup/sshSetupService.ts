// The local SSH setup service: checks the operator's own SSH client, finds and generates
// key pairs in ~/.ssh, reads public keys, and reaches the clipboard and the system browser
// through the shell. Every operation answers with a result that carries its own failure.
// The OpenSSH tools run directly, never through a shell.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type {
  DesktopBridgeRegistrar,
  GenerateKeyRequest,
  GenerateKeyResult,
  InstallationGuide,
  PublicKeyResult,
  SimpleResult,
  SSHInstallationResult,
  SSHKeyRecord,
  SSHKeysResult,
} from '../../shared/bridge.js';
import { runProgram } from '../../node/localProcess.js';
import { log } from '../../node/loggerService.js';
import { installationGuide } from './sshInstallationGuide.js';

/** The lookup of the client may hang on a broken PATH entry (a dead network share). */
export const LOOKUP_TIMEOUT_MS = 10_000;
/**
 * Limits `ssh -V`. When it runs out, getSSHVersion throws, and checkSSHInstallation still reports
 * the client as installed, with the version 'Unknown'.
 */
export const VERSION_TIMEOUT_MS = 5_000;
/** RSA 4096 takes seconds on a slow machine; the limit only stops a generator that hangs. */
const KEYGEN_TIMEOUT_MS = 120_000;

/**
 * The order here is the order of the keys in checkSSHKeys' result. Only these file names are
 * looked for, so a key pair stored under another name is not listed. generateSSHKey creates only
 * the first two kinds.
 */
const KEY_TYPES: Array<{ type: SSHKeyRecord['type']; file: string }> = [
  { type: 'Ed25519', file: 'id_ed25519' },
  { type: 'RSA', file: 'id_rsa' },
  { type: 'ECDSA', file: 'id_ecdsa' },
  { type: 'DSA', file: 'id_dsa' },
];

/** The version in `ssh -V` output ("OpenSSH_9.6p1 ..." gives "9.6"), or the whole text. */
export function parseSSHVersion(text: string): string {
  const match = /OpenSSH[_\s](\d+\.\d+)/.exec(text);
  return match ? match[1] : text.trim();
}

/** An estimate from the public key text: the encoded RSA blob also holds the key's header. */
export function getKeySize(publicKey: string): string {
  if (publicKey.includes('ssh-ed25519')) return '256 bits';
  if (publicKey.includes('ssh-rsa')) {
    const parts = publicKey.split(' ');
    // A line with nothing after the type has no encoded key to measure.
    if (parts.length < 2) return 'RSA key';
    // Each base64 character carries 6 bits, and the sum is rounded to whole bytes. A 4096-bit key
    // has 716 characters: 716 * 6 / 8 = 537 bytes, shown as ~4296 bits. The surplus is header and
    // padding, hence the tilde.
    return `~${Math.round((parts[1].length * 6) / 8) * 8} bits`;
  }
  return 'Unknown';
}

/**
 * Anything can be thrown in JavaScript, so a value that is not an Error is turned into text.
 */
function reason(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

export interface DesktopFacilities {
  copyText(text: string): Promise<SimpleResult>;
  openExternal(url: string): Promise<SimpleResult>;
}

/**
 * Keeps no state besides its constructor arguments: every call looks at the disk or starts the
 * tools again, so changes made outside the application show up at the next call. The platform can
 * be passed in, which selects the lookup program and the guide without running on that system.
 */
export class SSHSetupService {
  constructor(
    private readonly bridge: DesktopBridgeRegistrar,
    private readonly desktop: DesktopFacilities,
    private readonly platform: string = process.platform,
  ) {}

  /**
   * Connects the page's requests to the methods below. A request may arrive without a body: key
   * generation then uses its defaults, while the public key and clipboard methods receive
   * undefined and answer with a failure.
   */
  setupIPCHandlers(): void {
    const { bridge } = this;
    bridge.registerDesktop('checkSSHInstallation', () => this.checkSSHInstallation());
    bridge.registerDesktop('checkSSHKeys', () => this.checkSSHKeys());
    bridge.registerDesktop('generateSSHKey', (request) => this.generateSSHKey(request ?? {}));
    bridge.registerDesktop('getPublicKey', (request) => this.getPublicKeyContent(request?.keyPath));
    bridge.registerDesktop('copyToClipboard', (request) => this.copyToClipboard(request?.text));
    bridge.registerDesktop('getSSHInstallationGuide', async () => this.getSSHInstallationGuide());
    bridge.registerDesktop('openExternalLink', (request) => this.desktop.openExternal(String(request?.url ?? '')));
  }

  sshDirPath(): string {
    return path.join(os.homedir(), '.ssh');
  }

  async checkSSHInstallation(): Promise<SSHInstallationResult> {
    const platform = this.platform;
    const lookup = platform === 'win32' ? 'where' : 'which';
    try {
      let result;
      try {
        // This call has its own try so that a lookup program that cannot even be started is
        // reported as "Command failed", apart from a lookup that ran and found nothing.
        result = await runProgram(lookup, ['ssh'], { timeoutMs: LOOKUP_TIMEOUT_MS });
      } catch (failure) {
        return { installed: false, platform, error: `Command failed: ${reason(failure)}` };
      }
      if (result.timedOut) return { installed: false, platform, error: 'Command timeout' };
      const output = result.stdout.trim();
      if (result.code !== 0 || output === '') {
        // `which` can fail without printing anything; the fixed text then stands in for its empty
        // error stream.
        return { installed: false, platform, error: result.stderr.trim() || 'SSH not found in PATH' };
      }
      // `where` prints every match on a line of its own, with Windows line ends; the first match
      // is reported.
      const found = output.split(/\r?\n/)[0].trim();
      let version = 'Unknown';
      // The client has been found by now, so a version that cannot be read costs only the version
      // and is logged.
      try {
        version = await this.getSSHVersion();
      } catch (failure) {
        log.warn('Could not read the SSH client version', { error: reason(failure) });
      }
      return { installed: true, path: found, version, platform };
    } catch (failure) {
      return { installed: false, platform, error: `Exception: ${reason(failure)}` };
    }
  }

  async getSSHVersion(): Promise<string> {
    const result = await runProgram('ssh', ['-V'], { timeoutMs: VERSION_TIMEOUT_MS });
    if (result.timedOut) throw new Error('ssh -V timed out');
    if (result.code !== 0) throw new Error(`ssh -V failed with code ${result.code}`);
    // OpenSSH prints its version on the error stream; standard output is used only when that
    // stream is blank.
    return parseSSHVersion(result.stderr.trim() !== '' ? result.stderr : result.stdout);
  }

  async checkSSHKeys(): Promise<SSHKeysResult> {
    const sshDirPath = this.sshDirPath();
    // Declared outside the try so that the failure result can still say whether the folder had
    // been found.
    let sshDirExists = false;
    try {
      sshDirExists = fs.existsSync(sshDirPath);
      if (!sshDirExists) return { hasKeys: false, sshDirExists, keys: [], sshDirPath };
      const keys: SSHKeyRecord[] = [];
      for (const { type, file } of KEY_TYPES) {
        const privateKeyPath = path.join(sshDirPath, file);
        const publicKeyPath = `${privateKeyPath}.pub`;
        if (!fs.existsSync(privateKeyPath) || !fs.existsSync(publicKeyPath)) continue;
        // Each pair has its own try: one unreadable file drops that pair from the list and leaves
        // the others in it.
        try {
          const publicKeyContent = (await fs.promises.readFile(publicKeyPath, 'utf8')).trim();
          const stats = await fs.promises.stat(privateKeyPath);
          // Some file systems record no creation time and report 0, which would show as 1970; the
          // modification time is used instead.
          const created = stats.birthtimeMs > 0 ? stats.birthtime : stats.mtime;
          keys.push({
            type,
            privateKeyPath,
            publicKeyPath,
            publicKeyContent,
            created: created.toISOString(),
            size: getKeySize(publicKeyContent),
          });
        } catch (failure) {
          log.warn('Skipped a key pair that cannot be read', { keyPath: privateKeyPath, error: reason(failure) });
        }
      }
      return { hasKeys: keys.length > 0, sshDirExists, keys, sshDirPath };
    } catch (failure) {
      return { hasKeys: false, sshDirExists, keys: [], sshDirPath, error: reason(failure) };
    }
  }

  /**
   * Prepares the folder, refuses an existing key, runs ssh-keygen, then reads the public half
   * back. The existence check has to come before the run, and each stage that fails returns its
   * own error text.
   */
  async generateSSHKey(request: GenerateKeyRequest): Promise<GenerateKeyResult> {
    try {
      // A missing type means Ed25519; any value other than 'ed25519' leads to RSA.
      const keyType = request.keyType === undefined || request.keyType === 'ed25519' ? 'ed25519' : 'rsa';
      const email = typeof request.email === 'string' ? request.email : '';
      const sshDir = this.sshDirPath();
      // With recursive set, an existing folder is no error. The mode applies only to a folder
      // created here; one that is already there keeps its permissions.
      await fs.promises.mkdir(sshDir, { recursive: true, mode: 0o700 });
      const fileName = keyType === 'ed25519' ? 'id_ed25519' : 'id_rsa';
      const keyPath = path.join(sshDir, fileName);
      if (exists(keyPath)) {
        return {
          success: false,
          error: `Key ${fileName} already exists. Please backup or remove the existing key first.`,
          keyPath,
        };
      }
      const args =
        keyType === 'ed25519'
          ? ['-t', 'ed25519', '-f', keyPath, '-N', '']
          : ['-t', 'rsa', '-b', '4096', '-f', keyPath, '-N', ''];
      // The address is one array element, so spaces or quotes in it cannot split it into further
      // arguments. Without -C, ssh-keygen writes its own default comment.
      if (email !== '') args.push('-C', email);
      let result;
      try {
        // stdin stays empty: should the file appear meanwhile, ssh-keygen's overwrite
        // question is answered "no".
        result = await runProgram('ssh-keygen', args, { timeoutMs: KEYGEN_TIMEOUT_MS });
      } catch (failure) {
        return { success: false, error: `Failed to run ssh-keygen: ${reason(failure)}` };
      }
      if (result.code !== 0) {
        return {
          success: false,
          error: result.timedOut ? 'ssh-keygen timed out' : `ssh-keygen failed with code ${result.code}`,
          output: result.stdout,
          stderr: result.stderr,
        };
      }
      const publicKeyPath = `${keyPath}.pub`;
      let publicKeyContent: string;
      // The key pair is already on disk at this point, so the message says it was generated; a
      // second attempt would be refused because the private key exists.
      try {
        publicKeyContent = (await fs.promises.readFile(publicKeyPath, 'utf8')).trim();
      } catch (failure) {
        return {
          success: false,
          error: `Key generated but could not read public key: ${reason(failure)}`,
          output: result.stdout,
        };
      }
      log.info('SSH key pair generated', { keyType, keyPath });
      return {
        success: true,
        keyType,
        privateKeyPath: keyPath,
        publicKeyPath,
        publicKeyContent,
        output: result.stdout,
      };
    } catch (failure) {
      return { success: false, error: reason(failure) };
    }
  }

  /**
   * Reads public keys only: the page names the file, and a private key must never be
   * handed to it.
   */
  async getPublicKeyContent(keyPath: unknown): Promise<PublicKeyResult> {
    if (typeof keyPath !== 'string' || keyPath === '') return { success: false, error: 'No key path given' };
    if (!keyPath.endsWith('.pub')) return { success: false, error: 'Only public key files (.pub) can be read' };
    try {
      return { success: true, content: (await fs.promises.readFile(keyPath, 'utf8')).trim() };
    } catch (failure) {
      return { success: false, error: reason(failure) };
    }
  }

  async copyToClipboard(text: unknown): Promise<SimpleResult> {
    // Only the type is checked, so an empty text is still handed to the desktop.
    if (typeof text !== 'string') return { success: false, error: 'No text given' };
    try {
      // The await keeps a rejected copy inside this try; returning the bare promise would let the
      // rejection reach the caller.
      return await this.desktop.copyText(text);
    } catch (failure) {
      return { success: false, error: reason(failure) };
    }
  }

  getSSHInstallationGuide(): InstallationGuide {
    return installationGuide(this.platform);
  }
}

/**
 * Uses lstat, which does not follow links: a symbolic link whose target is gone still counts as an
 * existing key, where fs.existsSync would report nothing there.
 */
function exists(file: string): boolean {
  try {
    fs.lstatSync(file);
    return true;
  } catch {
    return false;
  }
}
