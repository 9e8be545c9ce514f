/// <reference lib="dom" />
// The saved connections end to end: the real application on a temporary home, its real
// service, and the test sshd as the managed server.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSshd, type Sshd } from './harness/sshd.js';
import {
  byText,
  chooseInFileDialog,
  cardHeadings,
  clickButton,
  clickTab,
  fill,
  installDefaultKey,
  screenshot,
  startHomeApp,
  storedConnections,
  tempDir,
  waitForText,
  waitForToast,
  type HomeApp,
} from './homeFixture.js';

const EDITOR = '.connection-editor';

describe('home screen and connection editor', () => {
  let sshd: Sshd;
  let home: string;
  let dataDir: string;
  let keysDir: string;
  let app: HomeApp;

  beforeAll(async () => {
    sshd = await startSshd();
    home = tempDir('quorvex-home-');
    dataDir = tempDir('quorvex-data-');
    keysDir = tempDir('quorvex-keys-');
    installDefaultKey(home, sshd.users.root.keyPath);
    app = await startHomeApp(sshd, home, dataDir);
  });

  afterAll(async () => {
    await app?.close();
    await sshd?.stop();
    for (const dir of [home, dataDir, keysDir]) if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  async function openEditorFor(values: { name: string; ip: string; user: string }): Promise<void> {
    await clickButton(app.page, 'Add Connection');
    await byText(app.page, 'Connect to Server');
    await fill(app.page, 'My Development Server', values.name);
    await fill(app.page, '192.168.1.1', values.ip);
    await fill(app.page, 'username', values.user);
  }

  async function pickPemFile(keyPath: string): Promise<void> {
    await clickButton(app.page, 'Select .pem Key File', EDITOR);
    await chooseInFileDialog(app.browser, 'Select .pem Key File', keyPath);
    await waitForText(app.page, `${path.basename(keyPath)} selected successfully`);
  }

  async function editorClosed(): Promise<void> {
    await app.page.waitForFunction(
      (selector: string) => !document.querySelector(selector) || (document.querySelector(selector) as HTMLElement).offsetParent === null,
      { timeout: 20_000 },
      EDITOR,
    );
  }

  it('adds a connection after a real probe with the default key, and keeps it across a restart', async () => {
    await waitForText(app.page, 'No Connections Yet');
    await openEditorFor({ name: 'Primary', ip: '127.0.0.1', user: 'root' });
    await clickButton(app.page, 'Connect SSH', EDITOR);
    await waitForToast(app.page, 'SSH connection successful');
    await waitForToast(app.page, 'Connection added successfully!');
    await editorClosed();
    expect(await cardHeadings(app.page)).toEqual(['Primary']);

    await app.close();
    app = await startHomeApp(sshd, home, dataDir);
    expect(await cardHeadings(app.page)).toEqual(['Primary']);
    const [record] = await storedConnections(app.page);
    expect(record).toMatchObject({ serverName: 'Primary', ipAddress: '127.0.0.1', username: 'root', connectionType: 'ssh' });
    expect(typeof record.id).toBe('number');
    expect(new Date(String(record.lastConnected)).toISOString()).toBe(record.lastConnected);
  });

  it('shows a failed probe as "Connection Failed" with the readable text and stays open', async () => {
    await openEditorFor({ name: '', ip: '127.0.0.1', user: 'nosuchuser' });
    await clickButton(app.page, 'Connect SSH', EDITOR);
    const message = await app.page.waitForSelector(`${EDITOR} .probe-error .probe-error-message`, { timeout: 20_000 });
    const text = await message!.evaluate((node) => (node as HTMLElement).innerText.trim());
    expect(text.split('\n')).toHaveLength(6);
    expect(text.split('\n')[0]).toBe('Authentication failed. Please ensure:');
    await waitForText(app.page, 'Troubleshooting Steps:');
    await waitForText(app.page, 'Verify your SSH key is set up correctly');
    await screenshot(app.page, 'editor-error');
    // The dialog waits for a correction instead of closing itself.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    expect(await app.page.$eval(EDITOR, (node) => (node as HTMLElement).offsetParent !== null)).toBe(true);
    expect(await storedConnections(app.page)).toHaveLength(1);
    await clickButton(app.page, 'Cancel', EDITOR);
    await editorClosed();
  });

  it('adds PEM key connections picked through the file dialog and tightens a 644 key to 600', async () => {
    const rootKey = path.join(keysDir, 'root-key.pem');
    fs.copyFileSync(sshd.users.root.keyPath, rootKey);
    fs.chmodSync(rootKey, 0o644);
    await openEditorFor({ name: '', ip: 'localhost', user: 'root' });
    await clickTab(app.page, '.pem Key-based Connection');
    await pickPemFile(rootKey);
    await clickButton(app.page, 'Connect with .pem', EDITOR);
    await waitForToast(app.page, 'Connection added successfully!');
    expect(fs.statSync(rootKey).mode & 0o777).toBe(0o600);

    const sudoerKey = path.join(keysDir, 'staging.pem');
    fs.copyFileSync(sshd.users.sudoer.keyPath, sudoerKey);
    await editorClosed();
    await openEditorFor({ name: 'Staging', ip: '127.0.0.1', user: 'sudoer' });
    await clickTab(app.page, '.pem Key-based Connection');
    await pickPemFile(sudoerKey);
    await clickButton(app.page, 'Connect with .pem', EDITOR);
    await waitForToast(app.page, 'Connection added successfully!');
    await editorClosed();

    // An empty name is stored as user@address, so that is the heading rather than the address.
    expect(await cardHeadings(app.page)).toEqual(['Primary', 'root@localhost', 'Staging']);
    const pem = (await storedConnections(app.page)).find((record) => record.ipAddress === 'localhost');
    expect(pem).toMatchObject({ connectionType: 'pem', pemKeyPath: rootKey, pemKeyName: 'root-key.pem', serverName: 'root@localhost' });
    await screenshot(app.page, 'home-three-cards');
  });

  it('refuses a second connection for the same login, but lets an edit keep its own', async () => {
    await openEditorFor({ name: 'Again', ip: '127.0.0.1', user: 'root' });
    await clickButton(app.page, 'Connect SSH', EDITOR);
    await waitForToast(app.page, 'A connection with this username and IP combination already exists!');
    await clickButton(app.page, 'Cancel', EDITOR);
    await editorClosed();

    const before = await storedConnections(app.page);
    const primary = before.find((record) => record.serverName === 'Primary')!;
    await editCard(0);
    await byText(app.page, 'Edit Connection');
    await fill(app.page, 'My Development Server', 'Primary renamed');
    await clickButton(app.page, 'Update Connection', EDITOR);
    await waitForToast(app.page, 'Connection updated successfully!');
    await editorClosed();
    const after = (await storedConnections(app.page)).find((record) => record.id === primary.id)!;
    expect(after.serverName).toBe('Primary renamed');
    expect(after.lastConnected).not.toBe(primary.lastConnected);
  });

  it('drops the key fields when an edited "pem" record is switched to "ssh"', async () => {
    await editCard(1);
    await byText(app.page, 'root-key.pem', EDITOR);
    await clickTab(app.page, 'SSH-based Connection');
    await clickButton(app.page, 'Update Connection', EDITOR);
    await waitForToast(app.page, 'Connection updated successfully!');
    await editorClosed();
    const record = (await storedConnections(app.page)).find((item) => item.ipAddress === 'localhost')!;
    expect(record.connectionType).toBe('ssh');
    expect(record).not.toHaveProperty('pemKeyPath');
    expect(record).not.toHaveProperty('pemKeyName');
  });

  it('deletes a connection only when the confirmation says "Yes"', async () => {
    await deleteCard(2);
    await clickButton(app.page, 'No', '.ant-popover');
    expect(await cardHeadings(app.page)).toHaveLength(3);
    await deleteCard(2);
    await clickButton(app.page, 'Yes', '.ant-popover');
    await waitForToast(app.page, 'Connection deleted successfully!');
    expect(await cardHeadings(app.page)).toEqual(['Primary renamed', 'root@localhost']);
    expect(await storedConnections(app.page)).toHaveLength(2);
  });

  async function editCard(index: number): Promise<void> {
    const buttons = await app.page.$$('.connection-card button[aria-label="Edit connection"]');
    await buttons[index].click();
  }

  async function deleteCard(index: number): Promise<void> {
    const buttons = await app.page.$$('.connection-card button[aria-label="Delete connection"]');
    await buttons[index].click();
    await byText(app.page, 'Are you sure to delete this connection?');
  }
});
