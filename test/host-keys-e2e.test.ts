// Host keys on the real application against a test sshd whose host key is swapped between
// connections: the workspace shows both fingerprints and what the change may mean, trusts the
// new key only after the operator confirms it, and connects with it; the Host Keys screen
// lists the recorded key and removes it.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { poorContrast } from './fixtures/contrast.js';
import { opensshFingerprint } from './harness/fingerprint.js';
import type { Sshd } from './harness/sshd.js';
import { oneServerWorkspace, SERVER } from './fixtures/oneServer.js';
import {
  clickButton,
  goHome,
  openWorkspace,
  screenshot,
  waitForText,
  type WorkspaceApp,
} from './fixtures/workspace.js';

declare const document: any;
declare const window: any;

const suite = oneServerWorkspace();
let sshd: Sshd;
let ws: WorkspaceApp;
let page: Page;

beforeAll(() => {
  ({ sshd, ws, page } = suite);
});

function textOf(selector: string): Promise<string[]> {
  return page.evaluate(
    (wanted: string) => [...document.querySelectorAll(wanted)].map((element: any) => element.innerText.trim()),
    selector,
  );
}

function trustDisabled(): Promise<boolean | undefined> {
  return page.evaluate(() => {
    const button = [...document.querySelectorAll('.host-key-changed button')].find(
      (b: any) => b.innerText.trim() === 'Trust New Key',
    );
    return button ? Boolean(button.disabled) : undefined;
  });
}

describe('a server whose host key changed', () => {
  it('shows both fingerprints, trusts the new key only once confirmed, then connects', async () => {
    const recorded = opensshFingerprint(sshd.hostPublicKey);
    await openWorkspace(page, SERVER);
    await waitForText(page, 'Connected');
    await goHome(page);

    await sshd.changeHostKey();
    const presented = opensshFingerprint(sshd.hostPublicKey);
    await openWorkspace(page, SERVER);
    await page.waitForSelector('[data-testid="host-key-changed"]', { timeout: 30_000 });
    expect(await textOf('[data-testid="recorded-fingerprint"]')).toEqual([recorded]);
    expect(await textOf('[data-testid="presented-fingerprint"]')).toEqual([presented]);
    await waitForText(page, `127.0.0.1:${sshd.port} presented a different ssh-ed25519 host key`);
    await waitForText(page, 'ssh-keygen -lf /etc/ssh/ssh_host_ed25519_key.pub');
    expect(await trustDisabled()).toBe(true);
    // Readable in both schemes: the fingerprints are what the operator must compare.
    for (const scheme of ['dark', 'light'] as const) {
      await page.emulateMediaFeatures([{ name: 'prefers-color-scheme', value: scheme }]);
      await screenshot(page, `host-key-changed-${scheme}`);
      expect(await poorContrast(page)).toEqual([]);
    }

    // Closing it keeps refusing: the file still holds the old key.
    const knownHosts = path.join(ws.app.dataDir, 'known_hosts');
    await clickButton(page, 'Keep Refusing');
    await page.waitForSelector('[data-testid="host-key-changed"]', { hidden: true });
    expect(fs.readFileSync(knownHosts, 'utf8')).not.toContain(sshd.hostPublicKey.split(' ')[1]);
    await clickButton(page, 'Retry');
    await page.waitForSelector('[data-testid="host-key-changed"]', { timeout: 30_000 });

    // Ticked as an element, not at a point: a click at the box's centre while the dialog zooms
    // open can land on Keep Refusing instead.
    await page.$eval('.host-key-changed .ant-checkbox-input', (box: any) => box.click());
    expect(await trustDisabled()).toBe(false);
    await clickButton(page, 'Trust New Key');
    await waitForText(page, 'New host key trusted');
    await page.waitForFunction(
      () =>
        !document.querySelector('[data-testid="host-key-changed"]') &&
        document.querySelector('.ant-descriptions')?.innerText.includes('Connected'),
      { timeout: 30_000, polling: 100 },
    );
    const [type, key] = sshd.hostPublicKey.split(' ');
    expect(fs.readFileSync(knownHosts, 'utf8')).toBe(`[127.0.0.1]:${sshd.port} ${type} ${key}\n`);
  });
});

describe('the connection editor', () => {
  it('offers the same trust when its test meets a changed key, and saves once it is tested again', async () => {
    await goHome(page);
    await sshd.changeHostKey();
    // The home screen draws its cards once the local store has answered.
    const edit = await page.waitForSelector('button[aria-label="Edit connection"]', { timeout: 10_000 });
    await edit!.evaluate((button: any) => button.click());
    await waitForText(page, 'Edit Connection');
    await clickButton(page, 'Update Connection');
    await page.waitForSelector('[data-testid="host-key-changed"]', { timeout: 30_000 });
    expect(await textOf('[data-testid="presented-fingerprint"]')).toEqual([opensshFingerprint(sshd.hostPublicKey)]);
    // Ticked as an element, not at a point: the dialog may still be zooming open over the editor.
    await page.$eval('.host-key-changed .ant-checkbox-input', (box: any) => box.click());
    await clickButton(page, 'Trust New Key');
    await waitForText(page, 'Test the connection again to save it.');
    await page.waitForSelector('[data-testid="host-key-changed"]', { hidden: true });
    await clickButton(page, 'Update Connection');
    await waitForText(page, 'Connection updated successfully');
  });
});

describe('the Host Keys screen', () => {
  it('lists the recorded keys with host, port, type and fingerprint, and removes one', async () => {
    await goHome(page);
    await page.evaluate(() => {
      window.location.hash = '#/host-keys';
    });
    const fingerprint = opensshFingerprint(sshd.hostPublicKey);
    await waitForText(page, fingerprint);
    const row = await textOf('.host-keys-table tbody tr');
    expect(row).toHaveLength(1);
    expect(row[0].split('\t').map((cell) => cell.trim())).toEqual([
      '127.0.0.1',
      String(sshd.port),
      'ssh-ed25519',
      fingerprint,
      'Remove',
    ]);
    await screenshot(page, 'host-keys');

    await clickButton(page, 'Remove');
    await page.waitForSelector('.ant-popconfirm-buttons button.ant-btn-dangerous', { visible: true });
    await screenshot(page, 'host-keys-remove');
    await page.$eval('.ant-popconfirm-buttons button.ant-btn-dangerous', (button: any) => button.click());
    await waitForText(page, 'No host keys recorded yet');
    expect(fs.readFileSync(path.join(ws.app.dataDir, 'known_hosts'), 'utf8')).toBe('');
  });
});
