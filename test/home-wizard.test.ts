// The SSH setup wizard end to end: the real application's local SSH setup on a temporary
// home that starts without a `.ssh` folder, with the real ssh-keygen.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { findByText, readText, waitForText } from './harness/page.js';
import {
  clickButton,
  closeDialogOf,
  dismissToasts,
  fieldValue,
  homeSuite,
  settledScreenshot,
  stepMarks,
  waitForDialog,
  waitForToast,
  waitUntilHidden,
} from './homeFixture.js';

const WIZARD = '.ssh-setup-wizard';

// The tests run in order on one application and one home. The first creates the key pair, the
// second reopens the wizard with it, the third removes its public half, and the second and fourth
// begin by closing the wizard left open before them.
describe('SSH setup wizard', () => {
  const suite = homeSuite();

  it('generates an Ed25519 key on a home without .ssh and moves on to the server setup', async () => {
    // Guards the starting point: a `.ssh` folder already present could hold keys and send the
    // wizard past the step under test.
    expect(fs.existsSync(path.join(suite.home, '.ssh'))).toBe(false);
    await clickButton(suite.app.page, 'SSH Setup');
    await waitForDialog(suite.app.page, WIZARD);
    // The client is installed, so the key check runs at once and finds nothing.
    await waitForText(suite.app.page, 'No SSH keys found');
    // The marks follow the steps in order: installation finished, keys current, server setup still
    // waiting.
    expect(await stepMarks(suite.app.page)).toEqual(['finish', 'process', 'wait']);
    await settledScreenshot(suite.app.page, 'home-wizard-keys');

    await clickButton(suite.app.page, 'Previous');
    await waitForText(suite.app.page, 'SSH is installed! ✓');
    await waitForText(suite.app.page, 'Installation Path:');
    await settledScreenshot(suite.app.page, 'home-wizard-installation');
    await clickButton(suite.app.page, 'Next: Check SSH Keys');
    await waitForText(suite.app.page, 'Generate New SSH Key');

    await clickButton(suite.app.page, 'Generate SSH Key');
    await waitForToast(suite.app.page, 'SSH key generated successfully!');
    await waitForText(suite.app.page, 'Add Public Key to Server');
    const publicKey = fs.readFileSync(path.join(suite.home, '.ssh', 'id_ed25519.pub'), 'utf8').trim();
    expect(publicKey.startsWith('ssh-ed25519 ')).toBe(true);
    // Compares the whole key, not just its type. The file's text was trimmed, so the field must
    // hold the key without a closing line break.
    expect(await fieldValue(suite.app.page, `${WIZARD} .public-keys textarea`)).toBe(publicKey);
    expect(await stepMarks(suite.app.page)).toEqual(['finish', 'finish', 'process']);
    await settledScreenshot(suite.app.page, 'home-wizard-server');
  });

  it('opens on the server setup when reopened with a key pair present, and reports completion', async () => {
    await closeDialogOf(suite.app.page, WIZARD);
    await dismissToasts(suite.app.page);
    await clickButton(suite.app.page, 'SSH Setup');
    await waitForDialog(suite.app.page, WIZARD);
    await findByText(suite.app.page, 'Add Public Key to Server');
    // The third step is current straight after opening, with no click on the earlier ones, because
    // the pair from the first test is found.
    expect(await stepMarks(suite.app.page)).toEqual(['finish', 'finish', 'process']);
    await clickButton(suite.app.page, 'Complete Setup');
    await waitForToast(suite.app.page, 'SSH setup completed successfully!');
    await waitUntilHidden(suite.app.page, WIZARD);
  });

  it('shows the generator\'s "already exists" text and stays on the key step', async () => {
    await clickButton(suite.app.page, 'Setup SSH First');
    await waitForDialog(suite.app.page, WIZARD);
    await findByText(suite.app.page, 'Add Public Key to Server');
    // Without its public half the pair is no longer listed, but the private file stays.
    fs.rmSync(path.join(suite.home, '.ssh', 'id_ed25519.pub'));
    // The wizard still shows the server setup from the earlier look at the folder. Refresh makes
    // it look again, and without a complete pair it returns to the key step.
    await clickButton(suite.app.page, 'Refresh');
    await waitForText(suite.app.page, 'Generate New SSH Key');
    await clickButton(suite.app.page, 'Generate SSH Key');
    await waitForToast(
      suite.app.page,
      'Key id_ed25519 already exists. Please backup or remove the existing key first.',
    );
    // A failed generation must not advance the wizard: the key step stays current and the server
    // step waits.
    expect(await stepMarks(suite.app.page)).toEqual(['finish', 'process', 'wait']);
  });

  it("is reached from the connection editor's help box, which closes the editor", async () => {
    await closeDialogOf(suite.app.page, WIZARD);
    await dismissToasts(suite.app.page);
    await clickButton(suite.app.page, 'Add Connection');
    await waitForDialog(suite.app.page, '.connection-editor');
    await clickButton(suite.app.page, 'Open SSH Setup');
    await waitForDialog(suite.app.page, WIZARD);
    await findByText(suite.app.page, 'SSH Key Setup');
    // Checked after the wizard is up, so both halves of the switch are covered: one dialog opens
    // and the other goes away.
    await waitUntilHidden(suite.app.page, '.connection-editor');
  });
});

describe('SSH setup wizard on a machine without an SSH client', () => {
  // A PATH that holds the lookup tool but no ssh.
  const suite = homeSuite({
    // Called during set-up, when `setup.dir` can already create a folder and note it for removal
    // with the suite. The link expects `which` under /usr/bin on the machine running the test.
    // With it in place the lookup itself can run and come back empty, so the wizard meets a
    // missing client and not a missing lookup tool.
    env: (setup) => {
      const bin = setup.dir('quorvex-bin-');
      fs.symlinkSync('/usr/bin/which', path.join(bin, 'which'));
      return { PATH: bin };
    },
  });

  it('stays on the installation step with the Linux guide and no way forward', async () => {
    await clickButton(suite.app.page, 'SSH Setup');
    await waitForDialog(suite.app.page, WIZARD);
    await waitForText(suite.app.page, 'SSH not found');
    await waitForText(suite.app.page, 'Installation Guide for Linux');
    // The guide's sections are collapsible headers, not buttons, so the search needs their class.
    // The install command is awaited only after this section has been opened.
    await clickButton(suite.app.page, 'Ubuntu/Debian', '.ant-collapse-header');
    await waitForText(suite.app.page, 'Install OpenSSH client: sudo apt install openssh-client');
    expect(await stepMarks(suite.app.page)).toEqual(['process', 'wait', 'wait']);
    // An absent text proves something only once the screen has settled, so this comes after the
    // guide and the step marks have been seen.
    expect(await readText(suite.app.page)).not.toContain('Next: Check SSH Keys');
    await settledScreenshot(suite.app.page, 'home-wizard-no-ssh');
  });
});
