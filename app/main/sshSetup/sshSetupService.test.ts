// The local SSH setup service against a temporary home folder and the real OpenSSH tools.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DesktopBridgeRegistrar } from '../../shared/bridge.js';
import { getKeySize, parseSSHVersion, SSHSetupService } from './sshSetupService.js';

/**
 * Stands in for the clipboard and the system browser. No test here calls copyToClipboard or the
 * link handler, so these answers only satisfy the constructor; a test that did reach them would
 * get a failure result, not an exception.
 */
const noDesktop = {
  copyText: async () => ({ success: false, error: 'no clipboard here' }),
  openExternal: async () => ({ success: false, error: 'no opener here' }),
};
/**
 * Drops every registration. The tests call the service's methods directly and never go through
 * setupIPCHandlers.
 */
const noBridge: DesktopBridgeRegistrar = { registerDesktop: () => undefined };

describe('SSHSetupService with a temporary home', () => {
  let home: string;
  // Read once while the suite is being collected, before the first beforeEach replaces HOME with a
  // temporary folder.
  const realHome = process.env.HOME;
  let service: SSHSetupService;

  beforeEach(() => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvex-sshsetup-'));
    // On POSIX systems os.homedir() follows HOME, and the service asks for it on each call. This
    // line is what keeps the tests out of the real ~/.ssh, so it must run before any method of the
    // service does.
    process.env.HOME = home;
    service = new SSHSetupService(noBridge, noDesktop, 'linux');
  });
  afterEach(() => {
    process.env.HOME = realHome;
    fs.rmSync(home, { recursive: true, force: true });
  });

  // The fresh home is empty, so checkSSHKeys takes its early return. A missing folder is a normal
  // answer there, and toEqual would fail if an error text came with it.
  it('reports no keys and no folder, without an error, when ~/.ssh is missing', async () => {
    expect(await service.checkSSHKeys()).toEqual({
      hasKeys: false,
      sshDirExists: false,
      keys: [],
      sshDirPath: path.join(home, '.ssh'),
    });
  });

  it('lists only complete key pairs, in key-type order', async () => {
    const sshDir = path.join(home, '.ssh');
    fs.mkdirSync(sshDir, { mode: 0o700 });
    // Two half pairs: a private file without its .pub, and a .pub without its private file. The
    // folder now exists, yet neither may count as a key. Both stay in place for the rest of the
    // test, so the later list of exactly two keys also shows that they are still skipped.
    fs.writeFileSync(path.join(sshDir, 'id_ecdsa'), 'private only');
    fs.writeFileSync(path.join(sshDir, 'id_dsa.pub'), 'ssh-dss AAAA public only');
    expect((await service.checkSSHKeys()).hasKeys).toBe(false);

    // RSA is generated before Ed25519 on purpose for the order check below: the result lists
    // Ed25519 first, so the order comes from the service's type table and not from creation time.
    expect((await service.generateSSHKey({ keyType: 'rsa', email: 'ops@example.com' })).success).toBe(true);
    expect((await service.generateSSHKey({})).success).toBe(true);
    const result = await service.checkSSHKeys();
    expect(result.hasKeys).toBe(true);
    expect(result.sshDirExists).toBe(true);
    expect(result.keys.map((key) => [key.type, key.size])).toEqual([
      ['Ed25519', '256 bits'],
      ['RSA', expect.stringMatching(/^~\d+ bits$/)],
    ]);
    const rsa = result.keys[1];
    expect(rsa.publicKeyContent).toMatch(/^ssh-rsa \S+ ops@example\.com$/);
    // Date.parse gives NaN for text it cannot read, so this accepts any valid date without tying
    // the test to the clock.
    expect(Number.isNaN(Date.parse(rsa.created))).toBe(false);
  });

  it('generates an Ed25519 key without a passphrase, then refuses to overwrite it', async () => {
    const first = await service.generateSSHKey({ keyType: 'ed25519', email: 'me@example.com' });
    const keyPath = path.join(home, '.ssh', 'id_ed25519');
    expect(first).toMatchObject({
      success: true,
      keyType: 'ed25519',
      privateKeyPath: keyPath,
      publicKeyPath: `${keyPath}.pub`,
    });
    expect(first.publicKeyContent).toMatch(/^ssh-ed25519 \S+ me@example\.com$/);
    // The mask drops the file-type bits that stat puts in mode and leaves the permissions. The
    // home started empty, so this folder was created by generateSSHKey itself.
    expect(fs.statSync(path.join(home, '.ssh')).mode & 0o777).toBe(0o700);
    // No passphrase: the private key opens with an empty one and yields the same public key.
    const derived = execFileSync('ssh-keygen', ['-y', '-P', '', '-f', keyPath], { encoding: 'utf8' });
    // Field 1 of a public key line is the encoded key; the comment after it is left out of the
    // comparison.
    expect(first.publicKeyContent).toContain(derived.trim().split(' ')[1]);

    // The private key's bytes are kept so that the end of the refusal check can prove the second
    // call left the file alone, not merely that it reported a failure.
    const before = fs.readFileSync(keyPath);
    const again = await service.generateSSHKey({ keyType: 'ed25519' });
    expect(again).toEqual({
      success: false,
      error: 'Key id_ed25519 already exists. Please backup or remove the existing key first.',
      keyPath,
    });
    expect(fs.readFileSync(keyPath).equals(before)).toBe(true);

    // The refusal goes by file name: an existing id_ed25519 does not stand in the way of id_rsa.
    const rsa = await service.generateSSHKey({ keyType: 'rsa' });
    expect(rsa.success).toBe(true);
    expect(rsa.privateKeyPath).toBe(path.join(home, '.ssh', 'id_rsa'));
  });

  it('reads public keys and refuses anything else', async () => {
    const generated = await service.generateSSHKey({});
    expect(await service.getPublicKeyContent(generated.publicKeyPath)).toEqual({
      success: true,
      content: generated.publicKeyContent,
    });
    // The private key's path lacks the .pub ending, so it is turned down before any read. The
    // missing.pub case below passes that check and fails in the read instead, which must also come
    // back as a result.
    const refused = await service.getPublicKeyContent(generated.privateKeyPath);
    expect(refused.success).toBe(false);
    expect(refused).not.toHaveProperty('content');
    expect((await service.getPublicKeyContent(path.join(home, 'missing.pub'))).success).toBe(false);
  });

  it('finds the installed client and its version', async () => {
    const result = await service.checkSSHInstallation();
    expect(result).toMatchObject({ installed: true, path: expect.stringMatching(/\/ssh$/), platform: 'linux' });
    // Digits only, so neither the 'Unknown' fallback nor a whole unparsed version text would pass.
    expect(result.version).toMatch(/^\d+\.\d+$/);
  });

  it.each([
    // `which` is there and finds no ssh: it prints nothing on its error stream
    ['a PATH without ssh', ['which'], { installed: false, platform: 'linux', error: 'SSH not found in PATH' }],
    // not even the lookup program can be started
    [
      'an empty PATH',
      [],
      { installed: false, platform: 'linux', error: expect.stringMatching(/^Command failed: .*ENOENT/) },
    ],
  ])('reports a missing client on %s', async (_case, tools, expected) => {
    const realPath = process.env.PATH;
    const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvex-path-'));
    // The links are resolved with the real PATH, so this loop has to finish before PATH is
    // replaced. For the second case the list is empty and PATH will name one folder with nothing
    // in it.
    for (const tool of tools)
      fs.symlinkSync(
        execFileSync('sh', ['-c', `command -v ${tool}`], { encoding: 'utf8' }).trim(),
        path.join(bin, tool),
      );
    process.env.PATH = bin;
    try {
      // The await must stay inside the try: otherwise the finally block would restore PATH and
      // delete the folder while the lookup could still be running.
      expect(await service.checkSSHInstallation()).toEqual(expected);
    } finally {
      process.env.PATH = realPath;
      fs.rmSync(bin, { recursive: true, force: true });
    }
  });
});

describe('parseSSHVersion', () => {
  // A number counts only when it follows "OpenSSH" and one separator directly. In the Windows text
  // "for_Windows" comes between, so the whole text is returned, as it is for the Sun client, there
  // with the outer spaces trimmed.
  it.each([
    ['OpenSSH_9.6p1 Ubuntu-3ubuntu13.5, OpenSSL 3.0.13 30 Jan 2024\n', '9.6'],
    ['OpenSSH_8.9p1 Ubuntu-3ubuntu0.10, OpenSSL 3.0.2 15 Mar 2022', '8.9'],
    ['OpenSSH_for_Windows_8.1p1, LibreSSL 3.0.2', 'OpenSSH_for_Windows_8.1p1, LibreSSL 3.0.2'],
    ['OpenSSH 7.4', '7.4'],
    ['  Sun_SSH_1.1.8, SSH protocols 1.5/2.0  \n', 'Sun_SSH_1.1.8, SSH protocols 1.5/2.0'],
  ])('%j -> %s', (text, expected) => {
    expect(parseSSHVersion(text)).toBe(expected);
  });
});

describe('getKeySize', () => {
  // Worked sizes: 372 characters of 6 bits are 2232 bits, or 279 whole bytes, hence ~2232. A bare
  // 'ssh-rsa' has no second field to measure, and types other than RSA and Ed25519 give 'Unknown'.
  it.each([
    [`ssh-rsa ${'A'.repeat(716)} me@host`, '~4296 bits'],
    [`ssh-rsa ${'A'.repeat(372)} me@host`, '~2232 bits'],
    ['ssh-rsa', 'RSA key'],
    ['ssh-ed25519 AAAAC3NzaC1lZDI1NTE5AAAAI me@host', '256 bits'],
    ['ecdsa-sha2-nistp256 AAAAE2VjZHNh me@host', 'Unknown'],
    ['ssh-dss AAAAB3NzaC1kc3M me@host', 'Unknown'],
  ])('%s -> %s', (key, expected) => {
    expect(getKeySize(key)).toBe(expected);
  });
});

// The guides as the operator reads them.
const WINDOWS_METHODS = [
  {
    name: 'Windows 10/11 Built-in OpenSSH',
    description: 'Use the built-in OpenSSH client (recommended)',
    steps: [
      'Open Settings (Windows + I)',
      'Go to Apps > Apps & features',
      "Click 'Optional features'",
      "Click 'Add a feature'",
      "Find and install 'OpenSSH Client'",
      'Restart your computer',
      'Open Command Prompt or PowerShell to use SSH',
    ],
    downloadUrl: null,
  },
  {
    name: 'Git for Windows',
    description: 'Install Git which includes SSH tools',
    steps: [
      'Download Git for Windows from the official website',
      'Run the installer with default settings',
      'Git Bash will include SSH tools',
      'Use Git Bash terminal for SSH commands',
    ],
    downloadUrl: 'https://git-scm.com/download/win',
  },
  {
    name: 'PuTTY (Alternative)',
    description: 'Popular SSH client for Windows',
    steps: [
      'Download PuTTY from the official website',
      'Install PuTTY suite',
      'Use PuTTYgen to generate keys',
      'Use PuTTY for SSH connections',
    ],
    downloadUrl: 'https://www.putty.org/',
  },
];
/**
 * The Homebrew entry must stay second, since the installer address test reads methods[1] and its
 * steps[1]. The address here is the one expected while QUORVEX_HOMEBREW_INSTALLER_URL is not set.
 */
const MACOS_METHODS = [
  {
    name: 'Built-in SSH (Recommended)',
    description: 'SSH is pre-installed on macOS',
    steps: [
      'SSH should already be available in Terminal',
      'Open Terminal app',
      "Type 'ssh -V' to verify installation",
      'If not available, install Xcode Command Line Tools:',
      'Run: xcode-select --install',
    ],
    downloadUrl: null,
  },
  {
    name: 'Homebrew Installation',
    description: 'Install or update SSH via Homebrew',
    steps: [
      'Install Homebrew if not already installed:',
      '/bin/bash -c "$(curl -fsSL https://raw.githubusercontent.com/Homebrew/install/HEAD/install.sh)"',
      'Update SSH: brew install openssh',
      'Add to PATH if needed',
    ],
    downloadUrl: 'https://brew.sh/',
  },
];
const LINUX_METHODS = [
  {
    name: 'Ubuntu/Debian',
    description: 'Install via APT package manager',
    steps: [
      'Update package list: sudo apt update',
      'Install OpenSSH client: sudo apt install openssh-client',
      'Verify installation: ssh -V',
    ],
    downloadUrl: null,
  },
  {
    name: 'CentOS/RHEL/Fedora',
    description: 'Install via YUM/DNF package manager',
    steps: [
      'For CentOS/RHEL: sudo yum install openssh-clients',
      'For Fedora: sudo dnf install openssh-clients',
      'Verify installation: ssh -V',
    ],
    downloadUrl: null,
  },
  {
    name: 'Arch Linux',
    description: 'Install via Pacman',
    steps: [
      'Update system: sudo pacman -Syu',
      'Install OpenSSH: sudo pacman -S openssh',
      'Verify installation: ssh -V',
    ],
    downloadUrl: null,
  },
];

describe('getSSHInstallationGuide', () => {
  // The freebsd row shows that a platform without a guide of its own gets the Linux one, name
  // included.
  it.each([
    ['win32', 'Windows', WINDOWS_METHODS],
    ['darwin', 'macOS', MACOS_METHODS],
    ['linux', 'Linux', LINUX_METHODS],
    ['freebsd', 'Linux', LINUX_METHODS],
  ])('%s -> %s', (platform, name, methods) => {
    expect(new SSHSetupService(noBridge, noDesktop, platform).getSSHInstallationGuide()).toEqual({
      platform: name,
      methods,
    });
  });

  it('points the Homebrew step at the installer address setting', () => {
    process.env.QUORVEX_HOMEBREW_INSTALLER_URL = 'https://installer.test/install.sh';
    try {
      const steps = new SSHSetupService(noBridge, noDesktop, 'darwin').getSSHInstallationGuide().methods[1].steps;
      expect(steps[1]).toBe('/bin/bash -c "$(curl -fsSL https://installer.test/install.sh)"');
    } finally {
      // Removed even when the expectation fails, so that the setting does not leak into guides
      // built later in this process.
      delete process.env.QUORVEX_HOMEBREW_INSTALLER_URL;
    }
  });
});
