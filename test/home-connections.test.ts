// The saved connections end to end: the real application on a temporary home, its real
// service, and the test sshd as the managed server.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { answerConfirmation, findByText, waitForText } from './harness/page.js';
import {
  cardAction,
  cardHeadings,
  chooseInFileDialog,
  clickButton,
  clickTab,
  dismissToasts,
  fill,
  homeSuite,
  innerText,
  installDefaultKey,
  isVisible,
  settledScreenshot,
  storedConnections,
  waitForToast,
  waitForDialog,
  waitForRoute,
  waitUntilHidden,
} from './homeFixture.js';

/**
 * Prefix for finding things inside the dialog as well as the selector whose disappearance tells a
 * test that the editor has closed.
 */
const EDITOR = '.connection-editor';

describe('home screen and connection editor', () => {
  // The tests below run in order on this one suite, and each builds on the connections stored
  // before it: one after the first test, three after the PEM test, two after the deletion.
  // Reordering them or running one alone breaks the counts and card positions. Root's key is
  // installed as the default because the "ssh" connections here choose no key of their own.
  const suite = homeSuite({ prepare: ({ home, sshd }) => installDefaultKey(home, sshd.users.root.keyPath) });

  async function openEditorFor(values: { name: string; ip: string; user: string }): Promise<void> {
    // Toasts of an earlier save carry the same text as those awaited after this one, so a leftover
    // could end a later wait too soon.
    await dismissToasts(suite.app.page);
    await clickButton(suite.app.page, 'Add Connection');
    await findByText(suite.app.page, 'Connect to Server');
    await waitForDialog(suite.app.page, EDITOR);
    // The editor hands the cursor to its first field as it opens.
    await suite.app.page.waitForFunction("document.activeElement?.placeholder === 'My Development Server'", {
      timeout: 5000,
    });
    // The fields are found by their placeholders, so a changed placeholder in the editor breaks
    // this helper. An empty name is allowed; the address and user are what the login is made of.
    await fill(suite.app.page, 'My Development Server', values.name);
    await fill(suite.app.page, '192.168.1.1', values.ip);
    await fill(suite.app.page, 'username', values.user);
  }

  // Fills the common fields first and changes tab afterwards, so it also relies on name, address
  // and user surviving the switch. It returns once the editor is hidden, which lets a caller open
  // the next one straight away.
  async function addPemConnection(values: { name: string; ip: string; user: string }, keyPath: string): Promise<void> {
    await openEditorFor(values);
    await clickTab(suite.app.page, '.pem Key-based Connection');
    await clickButton(suite.app.page, 'Select .pem Key File');
    await chooseInFileDialog(suite.app.app, 'Select .pem Key File', keyPath);
    // The confirmation shows the file's base name, not its path. Waiting for it keeps the submit
    // from running before the chosen key has reached the form.
    await waitForText(suite.app.page, `${path.basename(keyPath)} selected successfully`);
    await clickButton(suite.app.page, 'Connect with .pem');
    await waitForToast(suite.app.page, 'Connection added successfully!');
    await waitUntilHidden(suite.app.page, EDITOR);
  }

  it('adds a connection after a real probe with the default key, and keeps it across a restart', async () => {
    await waitForText(suite.app.page, 'No Connections Yet');
    await openEditorFor({ name: 'Primary', ip: '127.0.0.1', user: 'root' });
    await clickButton(suite.app.page, 'Connect SSH');
    await waitForToast(suite.app.page, 'SSH connection successful');
    await waitForToast(suite.app.page, 'Connection added successfully!');
    await waitUntilHidden(suite.app.page, EDITOR);
    expect(await cardHeadings(suite.app.page)).toEqual(['Primary']);

    await suite.restart();
    // Waits for the card to be drawn after the restart; the headings on the next line are then
    // read from a loaded screen.
    await findByText(suite.app.page, 'Primary');
    expect(await cardHeadings(suite.app.page)).toEqual(['Primary']);
    const [record] = await storedConnections(suite.app.page);
    expect(record).toMatchObject({
      serverName: 'Primary',
      ipAddress: '127.0.0.1',
      username: 'root',
      connectionType: 'ssh',
    });
    expect(typeof record.id).toBe('number');
    // Passes only if the stored text is already in the exact form toISOString gives: a time ending
    // in "05Z" would come back as "05.000Z" and fail, and an unparsable one would throw.
    expect(new Date(String(record.lastConnected)).toISOString()).toBe(record.lastConnected);
  });

  it('shows a failed probe as "Connection Failed" with the readable text and stays open', async () => {
    // The test sshd has no authorized keys for this user, so the probe reaches a real server and
    // fails at authentication, not at connecting.
    await openEditorFor({ name: '', ip: '127.0.0.1', user: 'nosuchuser' });
    await clickButton(suite.app.page, 'Connect SSH');
    const message = await innerText(suite.app.page, `${EDITOR} .probe-error .probe-error-message`);
    expect(message.split('\n')).toHaveLength(6);
    expect(message.split('\n')[0]).toBe('Authentication failed. Please ensure:');
    await waitForText(suite.app.page, 'Troubleshooting Steps:');
    await waitForText(suite.app.page, 'Verify your SSH key is set up correctly');
    await settledScreenshot(suite.app.page, 'home-editor-error');
    // The dialog waits for a correction instead of closing itself after a while.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    expect(await isVisible(suite.app.page, EDITOR)).toBe(true);
    // The one record is "Primary" from the test before: a failed probe stores nothing.
    expect(await storedConnections(suite.app.page)).toHaveLength(1);
    await clickButton(suite.app.page, 'Cancel');
    await waitUntilHidden(suite.app.page, EDITOR);
  });

  it('adds PEM key connections picked through the file dialog and tightens a 644 key to 600', async () => {
    // Works on a copy because the application changes the mode of the key it is given, and the
    // original belongs to the sshd harness. The copy's file name is also what must turn up as
    // pemKeyName.
    const rootKey = path.join(suite.dir('quorvex-keys-'), 'root-key.pem');
    fs.copyFileSync(suite.sshd.users.root.keyPath, rootKey);
    // ssh-keygen writes private keys as 600 already, so without this loosening the mode check
    // below would pass even if the application did nothing.
    fs.chmodSync(rootKey, 0o644);
    await addPemConnection({ name: '', ip: 'localhost', user: 'root' }, rootKey);
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
    expect(fs.statSync(rootKey).mode & 0o777).toBe(0o600);

    const sudoerKey = path.join(suite.dir('quorvex-keys-'), 'staging.pem');
    fs.copyFileSync(suite.sshd.users.sudoer.keyPath, sudoerKey);
    await addPemConnection({ name: 'Staging', ip: '127.0.0.1', user: suite.sshd.users.sudoer.name }, sudoerKey);

    // An empty name is stored as user@address, so that is the heading rather than the address.
    expect(await cardHeadings(suite.app.page)).toEqual(['Primary', 'root@localhost', 'Staging']);
    const pem = (await storedConnections(suite.app.page)).find((record) => record.ipAddress === 'localhost');
    expect(pem).toMatchObject({
      connectionType: 'pem',
      pemKeyPath: rootKey,
      pemKeyName: 'root-key.pem',
      serverName: 'root@localhost',
    });
    await dismissToasts(suite.app.page);
    await settledScreenshot(suite.app.page, 'home-three-cards');
  });

  it('refuses a second connection for the same login, but lets an edit keep its own', async () => {
    // Only the name differs from "Primary", which shows that the name plays no part in the
    // duplicate check.
    await openEditorFor({ name: 'Again', ip: '127.0.0.1', user: 'root' });
    await clickButton(suite.app.page, 'Connect SSH');
    await waitForToast(suite.app.page, 'A connection with this username and IP combination already exists!');
    await clickButton(suite.app.page, 'Cancel');
    await waitUntilHidden(suite.app.page, EDITOR);

    const primary = (await storedConnections(suite.app.page)).find((record) => record.serverName === 'Primary')!;
    await cardAction(suite.app.page, 0, 'Edit connection');
    await findByText(suite.app.page, 'Edit Connection');
    await waitForDialog(suite.app.page, EDITOR);
    // Username and address stay as they were, so the save succeeds only if the check leaves out
    // the record being edited.
    await fill(suite.app.page, 'My Development Server', 'Primary renamed');
    await clickButton(suite.app.page, 'Update Connection');
    await waitForToast(suite.app.page, 'Connection updated successfully!');
    await waitUntilHidden(suite.app.page, EDITOR);
    // Looked up by id, since the name has just changed; the id must survive an edit.
    const after = (await storedConnections(suite.app.page)).find((record) => record.id === primary.id)!;
    expect(after.serverName).toBe('Primary renamed');
    expect(after.lastConnected).not.toBe(primary.lastConnected);
  });

  it('drops the key fields when an edited "pem" record is switched to "ssh"', async () => {
    // Card 1 is root@localhost, the first of the two PEM connections.
    await cardAction(suite.app.page, 1, 'Edit connection');
    await findByText(suite.app.page, 'root-key.pem');
    await waitForDialog(suite.app.page, EDITOR);
    await clickTab(suite.app.page, 'SSH-based Connection');
    await clickButton(suite.app.page, 'Update Connection');
    await waitForToast(suite.app.page, 'Connection updated successfully!');
    await waitUntilHidden(suite.app.page, EDITOR);
    const record = (await storedConnections(suite.app.page)).find((item) => item.ipAddress === 'localhost')!;
    expect(record.connectionType).toBe('ssh');
    // The key itself must be gone from the record; one kept with an undefined value would still
    // count as a property.
    expect(record).not.toHaveProperty('pemKeyPath');
    expect(record).not.toHaveProperty('pemKeyName');
  });

  it('still saves an edit whose dialog was closed while its probe was under way', async () => {
    // The previous test ended with the same "updated" toast, which could satisfy the wait below
    // before this probe has finished.
    await dismissToasts(suite.app.page);
    const before = (await storedConnections(suite.app.page)).find((item) => item.ipAddress === 'localhost')!;
    await cardAction(suite.app.page, 1, 'Edit connection');
    await findByText(suite.app.page, 'Edit Connection');
    await waitForDialog(suite.app.page, EDITOR);
    await fill(suite.app.page, 'My Development Server', 'Closed early');
    // The test server is held still, so the probe cannot answer before the dialog is closed.
    const sshdPid = Number(fs.readFileSync(path.join(suite.sshd.dir, 'sshd.pid'), 'utf8'));
    // A stopped listener still has its connections accepted by the kernel but sends no greeting,
    // so the probe hangs instead of failing.
    process.kill(sshdPid, 'SIGSTOP');
    try {
      await clickButton(suite.app.page, 'Update Connection');
      // Proves the probe has begun before Escape is pressed; closing earlier would test a plain
      // cancel.
      await waitForText(suite.app.page, 'Connecting to server...');
      await suite.app.page.keyboard.press('Escape');
      await waitUntilHidden(suite.app.page, EDITOR);
    } finally {
      // In a finally block so that a failed step does not leave the server frozen for the tests
      // that follow. It also lets the pending probe complete.
      process.kill(sshdPid, 'SIGCONT');
    }
    await waitForToast(suite.app.page, 'Connection updated successfully!');
    const records = await storedConnections(suite.app.page);
    // Still three: the late save changed the existing record and did not add one.
    expect(records).toHaveLength(3);
    expect(records.find((item) => item.id === before.id)).toMatchObject({
      serverName: 'Closed early',
      ipAddress: 'localhost',
    });
  });

  it('deletes a connection only when the confirmation says "Yes"', async () => {
    await dismissToasts(suite.app.page);
    // Card 2 is "Staging", the last one added, so the positions of the other two do not shift when
    // it goes.
    await cardAction(suite.app.page, 2, 'Delete connection');
    await findByText(suite.app.page, 'Are you sure to delete this connection?');
    await answerConfirmation(suite.app.page, 'No');
    expect(await cardHeadings(suite.app.page)).toHaveLength(3);
    // Opened again only once it has gone: a click on the delete icon while the confirmation
    // still fades out can leave it closed, or "Yes" found on the one that is leaving.
    await waitUntilHidden(suite.app.page, '.ant-popover:not(.ant-popover-hidden)');
    await cardAction(suite.app.page, 2, 'Delete connection');
    await answerConfirmation(suite.app.page, 'Yes');
    await waitForToast(suite.app.page, 'Connection deleted successfully!');
    expect(await cardHeadings(suite.app.page)).toEqual(['Primary renamed', 'Closed early']);
    // The cards and the store are checked separately, so a card that vanished only from the screen
    // would be noticed.
    expect(await storedConnections(suite.app.page)).toHaveLength(2);
  });

  it("opens a card's workspace route with its id, and the way back shows the cards again", async () => {
    const [first] = await storedConnections(suite.app.page);
    await dismissToasts(suite.app.page);
    // Takes the first matching button on the page, which belongs to the first card and so to the
    // first stored record, whose id the route must carry.
    await (await suite.app.page.$('.connection-card button[aria-label="Connect"]'))!.click();
    await waitForRoute(suite.app.page, `/instance/${String(first.id)}`);
    await clickButton(suite.app.page, 'Back');
    // The workspace header shows the server's name too: wait for the home screen's cards.
    await suite.app.page.waitForSelector('.connection-card', { timeout: 15_000 });
    await findByText(suite.app.page, 'Primary renamed');
    expect(await cardHeadings(suite.app.page)).toEqual(['Primary renamed', 'Closed early']);
  });
});
