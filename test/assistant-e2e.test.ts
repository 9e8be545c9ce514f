// The AI credentials screen and the Assistant tab on the real application: a key is stored
// (its models listed and its test chat answered by a local OpenAI-compatible server), then the
// assistant works on the test sshd under the operator's eyes, command by command.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROTECTED_KEY_PREFIX } from '../app/shared/aiProviders';
import { chatReply, startProviderServer, type ProviderServer } from './harness/providerServer';
import { startSshd, type Sshd } from './harness/sshd';
import {
  clickButton,
  clickTab,
  launchWorkspaceApp,
  saveConnections,
  screenshot,
  waitForText,
  type WorkspaceApp,
} from './fixtures/workspace';

declare const document: any;
declare const window: any;
declare const indexedDB: any;
declare const MouseEvent: any;

const API_KEY = 'sk-e2e-VerySecretKey-7f3a9c21d4';
const SKIPPED = 'rm -rf /tmp/assistant-e2e-must-not-run';

let sshd: Sshd;
let provider: ProviderServer;
let ws: WorkspaceApp;
let page: Page;
let dataDir: string;

beforeAll(async () => {
  sshd = await startSshd();
  provider = await startProviderServer('/v1');
  provider.models = () => ({ body: { data: [{ id: 'gpt-test' }, { id: 'text-embedding-3-large' }, { id: 'gpt-other' }] } });
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvex-assistant-data-'));
  ws = await launchWorkspaceApp(sshd, sshd.users.sudoer, { env: { QUORVEX_OPENAI_BASE_URL: provider.url }, dataDir });
  page = ws.page;
});

afterAll(async () => {
  await ws?.close().catch(() => undefined);
  await provider?.close();
  await sshd?.stop();
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
});

async function storedCredentials(): Promise<any[]> {
  return page.evaluate<[], () => Promise<any[]>>(
    () =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('Quorvex', 2);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const read = open.result.transaction('aiCredentials').objectStore('aiCredentials').getAll();
          read.onsuccess = () => {
            open.result.close();
            resolve(read.result);
          };
          read.onerror = () => reject(read.error);
        };
      }),
  );
}

async function chooseOption(fieldId: string, label: string): Promise<void> {
  await page.waitForFunction((id: string) => !document.querySelector(`#${id}`)?.closest('.ant-select')?.classList.contains('ant-select-disabled'), { timeout: 15_000, polling: 50 }, fieldId);
  await page.$eval(`#${fieldId}`, (input: any) => input.closest('.ant-select').querySelector('.ant-select-selector').dispatchEvent(new MouseEvent('mousedown', { bubbles: true })));
  const option = `.ant-select-item-option[title="${label}"]`;
  await page.waitForSelector(option, { visible: true, timeout: 15_000 });
  // The list may still be sliding open: the option is clicked as an element, not at a point.
  await page.$eval(option, (item: any) => item.click());
}

describe('AI credentials', () => {
  it('stores a key only after its test chat, and only in its protected form', async () => {
    await page.evaluate(() => (window.location.hash = '#/ai-keys'));
    await waitForText(page, 'No AI credentials yet');
    await screenshot(page, 'ai-keys-empty');
    await clickButton(page, 'Add First Credential');
    await waitForText(page, 'Add AI Credential');
    await page.type('#name', 'Test provider');
    await page.type('#apiKey', API_KEY);
    await chooseOption('model', 'gpt-test');
    const offered = await page.$$eval('.ant-select-item-option', (items: any[]) => items.map((item) => item.title));
    expect(offered).toEqual(['gpt-other', 'gpt-test']);
    await screenshot(page, 'ai-keys-dialog');

    // A key whose test chat fails is not stored, and the provider's account is shown.
    provider.queueChat({ status: 403, body: '{"error":{"message":"model not allowed"}}' });
    await clickButton(page, 'Save');
    await waitForText(page, 'Test chat failed: 403 {"error":{"message":"model not allowed"}}');
    expect(await storedCredentials()).toEqual([]);

    await clickButton(page, 'Save');
    await waitForText(page, 'AI credential saved.');
    const testChat = provider.chatRequests().at(-1)!;
    expect(testChat.headers.authorization).toBe(`Bearer ${API_KEY}`);
    expect(testChat.body).toMatchObject({ model: 'gpt-test', max_tokens: 4 });
    const [stored] = await storedCredentials();
    expect(stored).toMatchObject({ name: 'Test provider', provider: 'openai', model: 'gpt-test' });
    expect(stored.apiKey.startsWith(PROTECTED_KEY_PREFIX)).toBe(true);
    expect(stored.apiKey).not.toContain(API_KEY);
    await waitForText(page, 'AI Key Management');
    await screenshot(page, 'ai-keys-table');
  });
});

describe('the Assistant tab', () => {
  beforeAll(async () => {
    await saveConnections(page, [
      { id: 1, serverName: 'assistant test', username: sshd.users.sudoer.name, ipAddress: '127.0.0.1', connectionType: 'ssh' },
    ]);
    await page.evaluate(() => (window.location.hash = '#/instance/1'));
    await waitForText(page, 'Connected');
    await clickTab(page, 'Assistant');
    await waitForText(page, 'Test provider');
  });

  async function ask(text: string): Promise<void> {
    await page.type('textarea[aria-label="Request to the assistant"]', text);
    await clickButton(page, 'Send');
  }

  async function commandCards(): Promise<Array<{ state: string; text: string }>> {
    return page.$$eval('[data-testid="assistant-command"]', (cards: any[]) =>
      cards.map((card) => ({ state: card.dataset.state, text: card.querySelector('[data-testid="assistant-command-text"]')?.innerText ?? '' })),
    );
  }

  it('runs an approved command in its own shell, reports a skipped one as not run, and feeds both back', async () => {
    const first = `printf 'hello from %s\\n' "$(id -un)"; echo 'to stderr' >&2; exit 3`;
    provider.queueChat(
      chatReply(JSON.stringify({ action: 'command', commands: [first, SKIPPED], reason: 'Greet, then clean up', answer: 'Two steps.' })),
      chatReply(JSON.stringify({ action: 'answer', answer: 'The greeting worked; I left /tmp alone.', reason: 'Read the results' })),
    );
    const before = provider.chatRequests().length;
    await ask('Say hello from the server, then tidy /tmp');
    await page.waitForSelector('[data-testid="assistant-command"][data-state="waiting"]', { timeout: 20_000 });
    expect(await commandCards()).toEqual([{ state: 'waiting', text: first }]);
    await waitForText(page, 'Step 1 of 5');
    await screenshot(page, 'assistant-waiting');
    await clickButton(page, 'Run');
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="assistant-command"]').length === 2, { timeout: 20_000, polling: 50 });
    await waitForText(page, `hello from ${sshd.users.sudoer.name}`);
    await waitForText(page, 'Exit code 3');
    expect((await commandCards())[1]).toEqual({ state: 'waiting', text: SKIPPED });
    await screenshot(page, 'assistant-mid-run');
    await clickButton(page, 'Skip');
    await waitForText(page, 'The greeting worked; I left /tmp alone.');
    await waitForText(page, 'The assistant has finished.');
    await screenshot(page, 'assistant-finished');

    const requests = provider.chatRequests().slice(before);
    expect(requests).toHaveLength(2);
    const summaries = requests[1]!.body.messages.slice(-2).map((message: any) => message.content);
    expect(summaries).toEqual([
      `Command: ${first}\nExit code: 3\nSTDOUT:\nhello from ${sshd.users.sudoer.name}\n\nSTDERR:\nto stderr\n`,
      `Command: ${SKIPPED}\nExit code: null\nSTDOUT:\n\nSTDERR:\nNot run: the operator skipped this command.`,
    ]);
    expect(requests[0]!.headers.authorization).toBe(`Bearer ${API_KEY}`);
  });

  it('runs an edited command as edited, and keeps the conversation for the next request', async () => {
    provider.queueChat(
      chatReply(JSON.stringify({ action: 'command', commands: ['echo original'], reason: 'r' })),
      chatReply(JSON.stringify({ action: 'answer', answer: 'ok' })),
    );
    const before = provider.chatRequests().length;
    await ask('Echo something');
    await page.waitForSelector('[data-testid="assistant-command"][data-state="waiting"]', { timeout: 20_000 });
    await clickButton(page, 'Edit');
    const editor = await page.waitForSelector('.assistant-edit');
    await editor!.click({ count: 3 });
    await page.keyboard.press('Backspace');
    await editor!.type('echo edited');
    await clickButton(page, 'Run edited');
    await waitForText(page, 'Command (edited)');
    await page.waitForFunction(() => document.body.innerText.split('The assistant has finished.').length === 3, { timeout: 20_000, polling: 50 });
    const [firstCall, secondCall] = provider.chatRequests().slice(before).map((request) => request.body.messages);
    expect(firstCall.some((message: any) => message.content === 'Say hello from the server, then tidy /tmp')).toBe(true);
    expect(secondCall.at(-1).content).toBe('Command: echo edited\nExit code: 0\nSTDOUT:\nedited\n\nSTDERR:\n');
  });

  it('stops at once while the model is still thinking', async () => {
    provider.queueChat({ ...chatReply(JSON.stringify({ action: 'command', commands: ['echo late'], reason: 'late' })), delayMs: 4000 });
    await ask('Take your time');
    await waitForText(page, 'Thinking');
    await clickButton(page, 'Stop');
    await waitForText(page, 'Stopped.');
    await new Promise((resolve) => setTimeout(resolve, 4500));
    expect((await commandCards()).some((card) => card.text === 'echo late')).toBe(false);
    await waitForText(page, 'Send');
  });

  it('leaves no API key in the clear in the logs, the local store or the browser profile', async () => {
    await ws.close();
    const needles = [Buffer.from(API_KEY, 'utf8'), Buffer.from(API_KEY, 'utf16le')];
    const holding: string[] = [];
    const visit = (folder: string): void => {
      for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
        const file = path.join(folder, entry.name);
        if (entry.isDirectory()) visit(file);
        else if (entry.isFile()) {
          const content = fs.readFileSync(file);
          if (needles.some((needle) => content.includes(needle))) holding.push(path.relative(dataDir, file));
        }
      }
    };
    visit(dataDir);
    expect(fs.existsSync(path.join(dataDir, 'browser-profile'))).toBe(true);
    expect(fs.readdirSync(path.join(dataDir, 'logs')).length).toBeGreaterThan(0);
    expect(holding).toEqual([]);
  });
});
