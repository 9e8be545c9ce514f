// The SSH setup wizard end to end: the real application's local SSH setup on a temporary
// home that starts without a `.ssh` folder, with the real ssh-keygen.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findByText, readText, waitForText } from './harness/page.js';
import { startSshd, type Sshd } from './harness/sshd.js';
import {
  clickButton,
  closeDialogOf,
  dismissToasts,
  fieldValue,
  settledScreenshot,
  startHomeApp,
  stepMarks,
  tempDir,
  waitForToast,
  waitUntilHidden,
  type HomeApp,
} from './homeFixture.js';

const WIZARD = '.ssh-setup-wizard';

describe('SSH setup wizard', () => {
  let sshd: Sshd;
  let home: string;
  let dataDir: string;
  let app: HomeApp;

  beforeAll(async () => {
    sshd = await startSshd();
    home = tempDir('quorvex-home-');
    dataDir = tempDir('quorvex-data-');
    app = await startHomeApp(sshd, home, dataDir);
  });

  afterAll(async () => {
    await app?.close();
    await sshd?.stop();
    for (const dir of [home, dataDir]) if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('generates an Ed25519 key on a home without .ssh and moves on to the server setup', async () => {
    expect(fs.existsSync(path.join(home, '.ssh'))).toBe(false);
    await clickButton(app.page, 'SSH Setup');
    // The client is installed, so the key check runs at once and finds nothing.
    await waitForText(app.page, 'No SSH keys found');
    expect(await stepMarks(app.page)).toEqual(['finish', 'process', 'wait']);
    await settledScreenshot(app.page, 'home-wizard-keys');

    await clickButton(app.page, 'Previous');
    await waitForText(app.page, 'SSH is installed! ✓');
    await waitForText(app.page, 'Installation Path:');
    await settledScreenshot(app.page, 'home-wizard-installation');
    await clickButton(app.page, 'Next: Check SSH Keys');
    await waitForText(app.page, 'Generate New SSH Key');

    await clickButton(app.page, 'Generate SSH Key');
    await waitForToast(app.page, 'SSH key generated successfully!');
    await waitForText(app.page, 'Add Public Key to Server');
    const publicKey = fs.readFileSync(path.join(home, '.ssh', 'id_ed25519.pub'), 'utf8').trim();
    expect(publicKey.startsWith('ssh-ed25519 ')).toBe(true);
    expect(await fieldValue(app.page, `${WIZARD} .public-keys textarea`)).toBe(publicKey);
    expect(await stepMarks(app.page)).toEqual(['finish', 'finish', 'process']);
    await settledScreenshot(app.page, 'home-wizard-server');
  });

  it('opens on the server setup when reopened with a key pair present, and reports completion', async () => {
    await closeDialogOf(app.page, WIZARD);
    await dismissToasts(app.page);
    await clickButton(app.page, 'SSH Setup');
    await findByText(app.page, 'Add Public Key to Server');
    expect(await stepMarks(app.page)).toEqual(['finish', 'finish', 'process']);
    await clickButton(app.page, 'Complete Setup');
    await waitForToast(app.page, 'SSH setup completed successfully!');
    await waitUntilHidden(app.page, WIZARD);
  });

  it('shows the generator\'s "already exists" text and stays on the key step', async () => {
    await clickButton(app.page, 'Setup SSH First');
    await findByText(app.page, 'Add Public Key to Server');
    // Without its public half the pair is no longer listed, but the private file stays.
    fs.rmSync(path.join(home, '.ssh', 'id_ed25519.pub'));
    await clickButton(app.page, 'Refresh');
    await waitForText(app.page, 'Generate New SSH Key');
    await clickButton(app.page, 'Generate SSH Key');
    await waitForToast(app.page, 'Key id_ed25519 already exists. Please backup or remove the existing key first.');
    expect(await stepMarks(app.page)).toEqual(['finish', 'process', 'wait']);
  });
});

describe('SSH setup wizard on a machine without an SSH client', () => {
  let sshd: Sshd;
  let home: string;
  let dataDir: string;
  let bin: string;
  let app: HomeApp;

  beforeAll(async () => {
    sshd = await startSshd();
    home = tempDir('quorvex-home-');
    dataDir = tempDir('quorvex-data-');
    // A PATH that holds the lookup tool but no ssh.
    bin = tempDir('quorvex-bin-');
    fs.symlinkSync('/usr/bin/which', path.join(bin, 'which'));
    app = await startHomeApp(sshd, home, dataDir, undefined, { PATH: bin });
  });

  afterAll(async () => {
    await app?.close();
    await sshd?.stop();
    for (const dir of [home, dataDir, bin]) if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('stays on the installation step with the Linux guide and no way forward', async () => {
    await clickButton(app.page, 'SSH Setup');
    await waitForText(app.page, 'SSH not found');
    await waitForText(app.page, 'Installation Guide for Linux');
    await clickButton(app.page, 'Ubuntu/Debian', '.ant-collapse-header');
    await waitForText(app.page, 'Install OpenSSH client: sudo apt install openssh-client');
    expect(await stepMarks(app.page)).toEqual(['process', 'wait', 'wait']);
    expect(await readText(app.page)).not.toContain('Next: Check SSH Keys');
    await settledScreenshot(app.page, 'home-wizard-no-ssh');
  });
});
