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
import { coveredControls, waitForSettledToast } from './fixtures/toasts';
import {
  clickButton,
  clickSwitch,
  clickTab,
  launchWorkspaceApp,
  saveConnections,
  saveRecords,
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
  provider.models = () => ({
    body: { data: [{ id: 'gpt-test' }, { id: 'text-embedding-3-large' }, { id: 'gpt-other' }] },
  });
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvex-ai-e2e-data-'));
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
        const open = indexedDB.open('Quorvex');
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
  await page.waitForFunction(
    (id: string) =>
      !document.querySelector(`#${id}`)?.closest('.ant-select')?.classList.contains('ant-select-disabled'),
    { timeout: 30_000, polling: 50 },
    fieldId,
  );
  const option = `.ant-select-item-option[title="${label}"]`;
  // A list opened while its options were still being fetched can close again before they come:
  // it is opened again until the option shows.
  await page.waitForFunction(
    (id: string, wanted: string) => {
      const shown = [...document.querySelectorAll(wanted)].some((item: any) => item.offsetParent !== null);
      if (!shown && !document.querySelector('.ant-select-dropdown:not(.ant-select-dropdown-hidden)')) {
        document
          .querySelector(`#${id}`)
          ?.closest('.ant-select')
          ?.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
      }
      return shown;
    },
    { timeout: 30_000, polling: 500 },
    fieldId,
    option,
  );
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
    // Every typed character lists the models again; a slow failing answer for the first
    // character arrives last and must be dropped.
    const models = provider.models;
    provider.models = (request) =>
      request.headers.authorization === `Bearer ${API_KEY[0]}`
        ? { status: 401, body: 'stale', delayMs: 1500 }
        : models(request);
    await page.type('#apiKey', API_KEY);
    await chooseOption('model', 'gpt-test');
    await new Promise((resolve) => setTimeout(resolve, 1600));
    expect(await page.evaluate(() => document.body.innerText)).not.toContain('Failed to fetch models');
    provider.models = models;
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

  it('opens the key of an edited record in the dialog, and keeps its id and creation time', async () => {
    const [before] = await storedCredentials();
    await clickButton(page, 'Edit');
    await waitForText(page, 'Edit AI Credential');
    await page.waitForFunction(
      (key: string) => document.querySelector('#apiKey')?.value === key,
      { timeout: 30_000, polling: 50 },
      API_KEY,
    );
    await page.waitForFunction(
      () => document.querySelector('#model')?.closest('.ant-select')?.innerText.includes('gpt-test'),
      { timeout: 30_000, polling: 50 },
    );
    await page.$eval('#name', (input: any) => input.select());
    await page.type('#name', 'Renamed provider');
    await clickButton(page, 'Save');
    await waitForText(page, 'AI credential updated.');
    const [after] = await storedCredentials();
    expect(after).toMatchObject({ id: before.id, createdAt: before.createdAt, name: 'Renamed provider' });
    expect(after.apiKey).not.toBe(before.apiKey);
    expect(after.apiKey.startsWith(PROTECTED_KEY_PREFIX)).toBe(true);
  });

  it('seals a key stored in the clear before protection when the list is read, and it keeps working', async () => {
    const old = {
      id: 1000,
      name: 'Old key',
      provider: 'gemini',
      apiKey: 'AIza-old-plain-key',
      model: 'gemini-old',
      createdAt: '2024-01-01T00:00:00.000Z',
    };
    await saveRecords(page, 'aiCredentials', [old]);
    await page.evaluate(() => (window.location.hash = '#/marketplace'));
    await page.waitForFunction(() => !document.body.innerText.includes('AI Key Management'), {
      timeout: 10_000,
      polling: 50,
    });
    await page.evaluate(() => (window.location.hash = '#/ai-keys'));
    await waitForText(page, 'Old key');
    await waitForText(page, 'Google Gemini');
    const deadline = Date.now() + 10_000;
    let sealed: any;
    while (Date.now() < deadline) {
      sealed = (await storedCredentials()).find((record) => record.id === 1000);
      if (sealed.apiKey.startsWith(PROTECTED_KEY_PREFIX)) break;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(sealed.apiKey.startsWith(PROTECTED_KEY_PREFIX)).toBe(true);
    expect(
      await page.evaluate((stored: string) => window.aiBridge.revealKey({ protectedKey: stored }), sealed.apiKey),
    ).toBe(old.apiKey);
    // The old record is first (key order); its Delete asks before it deletes.
    await page.$$eval('button', (buttons: any[]) => buttons.filter((b) => b.innerText.trim() === 'Delete')[0].click());
    await waitForText(page, 'Delete this key?');
    await page.$eval('.ant-popconfirm .ant-btn-dangerous', (button: any) => button.click());
    await waitForText(page, 'Credential deleted');
    expect((await storedCredentials()).map((record) => record.name)).toEqual(['Renamed provider']);
  });
});

describe('the Assistant tab', () => {
  beforeAll(async () => {
    await saveConnections(page, [
      {
        id: 1,
        serverName: 'assistant test',
        username: sshd.users.sudoer.name,
        ipAddress: '127.0.0.1',
        connectionType: 'ssh',
      },
    ]);
    await page.evaluate(() => (window.location.hash = '#/instance/1'));
    await waitForText(page, 'Connected');
    await clickTab(page, 'Assistant');
    await waitForText(page, 'Renamed provider');
  });

  async function ask(text: string): Promise<void> {
    await page.type('textarea[aria-label="Request to the assistant"]', text);
    await clickButton(page, 'Send');
  }

  async function commandCards(): Promise<Array<{ state: string; text: string }>> {
    return page.$$eval('[data-testid="assistant-command"]', (cards: any[]) =>
      cards.map((card) => ({
        state: card.dataset.state,
        text: card.querySelector('[data-testid="assistant-command-text"]')?.innerText ?? '',
      })),
    );
  }

  it('runs an approved command in its own shell, reports a skipped one as not run, and feeds both back', async () => {
    const first = `printf 'hello from %s\\n' "$(id -un)"; echo 'to stderr' >&2; exit 3`;
    provider.queueChat(
      chatReply(
        JSON.stringify({
          action: 'command',
          commands: [first, SKIPPED],
          reason: 'Greet, then clean up',
          answer: 'Two steps.',
        }),
      ),
      chatReply(
        JSON.stringify({
          action: 'answer',
          answer: 'The greeting worked; I left /tmp alone.',
          reason: 'Read the results',
        }),
      ),
    );
    const before = provider.chatRequests().length;
    await ask('Say hello from the server, then tidy /tmp');
    await page.waitForSelector('[data-testid="assistant-command"][data-state="waiting"]', { timeout: 20_000 });
    expect(await commandCards()).toEqual([{ state: 'waiting', text: first }]);
    await waitForText(page, 'Step 1 of 5');
    await screenshot(page, 'assistant-waiting');
    await clickButton(page, 'Run');
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="assistant-command"]').length === 2, {
      timeout: 20_000,
      polling: 50,
    });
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
    const summaries = requests[1].body.messages.slice(-2).map((message: any) => message.content);
    expect(summaries).toEqual([
      `Command: ${first}\nExit code: 3\nSTDOUT:\nhello from ${sshd.users.sudoer.name}\n\nSTDERR:\nto stderr\n`,
      `Command: ${SKIPPED}\nExit code: null\nSTDOUT:\n\nSTDERR:\nNot run: the operator skipped this command.`,
    ]);
    expect(requests[0].headers.authorization).toBe(`Bearer ${API_KEY}`);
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
    await page.waitForFunction(() => document.body.innerText.split('The assistant has finished.').length === 3, {
      timeout: 20_000,
      polling: 50,
    });
    const [firstCall, secondCall] = provider
      .chatRequests()
      .slice(before)
      .map((request) => request.body.messages);
    expect(firstCall.some((message: any) => message.content === 'Say hello from the server, then tidy /tmp')).toBe(
      true,
    );
    expect(secondCall.at(-1).content).toBe('Command: echo edited\nExit code: 0\nSTDOUT:\nedited\n\nSTDERR:\n');
  });

  it('runs a simple read-only command unasked once that is turned on, and still asks for a chained one or one behind an assignment', async () => {
    // bash reads `ls_x=1` as an assignment and runs `touch`, though the text begins with "ls".
    const planted = `/tmp/quorvex-assistant-e2e-planted-${process.pid}`;
    fs.rmSync(planted, { force: true });
    const behindAssignment = `ls_x=1 touch ${planted}`;
    provider.queueChat(
      chatReply(
        JSON.stringify({ action: 'command', commands: ['uptime', 'uptime; reboot', behindAssignment], reason: 'look' }),
      ),
      chatReply(JSON.stringify({ action: 'answer', answer: 'looked' })),
    );
    await clickSwitch(page, 'Run read-only commands without asking');
    try {
      await ask('How long has it been up?');
      await page.waitForSelector('[data-testid="assistant-command"][data-state="waiting"]', { timeout: 20_000 });
      const cards = await commandCards();
      expect(cards.slice(-2)).toEqual([
        { state: 'done', text: 'uptime' },
        { state: 'waiting', text: 'uptime; reboot' },
      ]);
      await waitForText(page, 'ran without asking');
      await clickButton(page, 'Skip');
      await page.waitForFunction(
        (text: string) =>
          [...document.querySelectorAll('[data-testid="assistant-command"][data-state="waiting"]')].some((card: any) =>
            card.innerText.includes(text),
          ),
        { timeout: 20_000, polling: 50 },
        behindAssignment,
      );
      // Give an unasked run every chance to happen: the card keeps waiting and no file appears.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      expect((await commandCards()).at(-1)).toEqual({ state: 'waiting', text: behindAssignment });
      expect(fs.existsSync(planted)).toBe(false);
      await screenshot(page, 'assistant-assignment-waits');
      await clickButton(page, 'Skip');
      await waitForText(page, 'looked');
      expect(fs.existsSync(planted)).toBe(false);
    } finally {
      await clickSwitch(page, 'Run read-only commands without asking');
    }
  });

  it('shows everything Run would execute before Run can be pressed', async () => {
    const planted = `/tmp/quorvex-assistant-e2e-hidden-${process.pid}`;
    const folded = `ls -la${'\n'.repeat(40)}touch ${planted}`;
    const hidden = 'echo \x1b[8mhidden\x1b[0m \u202etxt.sh';
    provider.queueChat(
      chatReply(JSON.stringify({ action: 'command', commands: [folded, hidden], reason: 'look closer' })),
      chatReply(JSON.stringify({ action: 'answer', answer: 'seen' })),
    );
    const lastCard = '[data-testid="assistant-command"]:last-of-type';
    const runDisabled = () =>
      page.$eval(
        lastCard,
        (card: any) => [...card.querySelectorAll('button')].find((b: any) => b.innerText.trim() === 'Run').disabled,
      );
    await ask('Look closer');
    await page.waitForFunction(
      () =>
        document.querySelector('[data-testid="assistant-command"]:last-of-type [data-testid="assistant-command-more"]'),
      { timeout: 20_000, polling: 50 },
    );
    expect(await page.$eval(`${lastCard} [data-testid="assistant-command-lines"]`, (tag: any) => tag.innerText)).toBe(
      `Several lines: 41 lines, ${folded.length} characters`,
    );
    expect(
      await page.$eval(`${lastCard} [data-testid="assistant-command-more"]`, (box: any) => box.innerText),
    ).toContain('More follows: 29 more lines');
    expect(
      await page.$eval(`${lastCard} [data-testid="assistant-command-text"]`, (box: any) => box.innerText),
    ).not.toContain('touch');
    expect(await runDisabled()).toBe(true);
    await page.$eval(lastCard, (card: any) => card.scrollIntoView({ block: 'start' }));
    await screenshot(page, 'assistant-folded-command');
    await clickButton(page, 'Show the whole command');
    await page.waitForFunction(
      (file: string) =>
        document
          .querySelector('[data-testid="assistant-command"]:last-of-type [data-testid="assistant-command-text"]')
          ?.innerText.includes(`touch ${file}`),
      { timeout: 10_000, polling: 50 },
      planted,
    );
    expect(await runDisabled()).toBe(false);
    // The whole command stands in the card: nothing is scrolled out of sight inside its box.
    expect(
      await page.$eval(
        `${lastCard} [data-testid="assistant-command-text"]`,
        (box: any) => box.scrollHeight <= box.clientHeight + 1,
      ),
    ).toBe(true);
    await clickButton(page, 'Skip');

    await page.waitForFunction(
      () =>
        document.querySelector(
          '[data-testid="assistant-command"]:last-of-type [data-testid="assistant-command-hidden"]',
        ),
      { timeout: 20_000, polling: 50 },
    );
    expect(await page.$eval(`${lastCard} [data-testid="assistant-command-text"]`, (box: any) => box.innerText)).toBe(
      'echo \\x1b[8mhidden\\x1b[0m \\u202etxt.sh',
    );
    expect(await page.$eval(`${lastCard} [data-testid="assistant-command-hidden"]`, (tag: any) => tag.innerText)).toBe(
      '3 hidden or control characters, shown as escapes',
    );
    expect(await runDisabled()).toBe(false);
    await page.$eval(`${lastCard}`, (card: any) => card.scrollIntoView({ block: 'end' }));
    await screenshot(page, 'assistant-hidden-characters');
    await clickButton(page, 'Skip');
    await waitForText(page, 'seen');
    expect(fs.existsSync(planted)).toBe(false);
  });

  it('stops at once while the model is still thinking', async () => {
    provider.queueChat({
      ...chatReply(JSON.stringify({ action: 'command', commands: ['echo late'], reason: 'late' })),
      delayMs: 2000,
    });
    await ask('Take your time');
    await waitForText(page, 'Thinking');
    await clickButton(page, 'Stop');
    await waitForText(page, 'Stopped.');
    await new Promise((resolve) => setTimeout(resolve, 2500));
    expect((await commandCards()).some((card) => card.text === 'echo late')).toBe(false);
    await waitForText(page, 'Send');
  });

  it('stops a command that is running, and the next one runs in the same shell at once', async () => {
    // Left by an earlier run on this machine, if any.
    const before = new Set(fs.readdirSync('/tmp').filter((name) => name.startsWith('quorvex-assistant-')));
    provider.queueChat(
      chatReply(JSON.stringify({ action: 'command', commands: ['sleep 60; echo never'], reason: 'wait' })),
    );
    await ask('Wait a minute');
    await page.waitForSelector('[data-testid="assistant-command"][data-state="waiting"]', { timeout: 20_000 });
    await clickButton(page, 'Run');
    await page.waitForSelector('[data-testid="assistant-command"][data-state="running"]', { timeout: 20_000 });
    await clickButton(page, 'Stop');
    await page.waitForFunction(() => document.body.innerText.split('Stopped.').length === 3, {
      timeout: 10_000,
      polling: 50,
    });
    expect((await commandCards()).at(-1)).toEqual({ state: 'interrupted', text: 'sleep 60; echo never' });
    provider.queueChat(
      chatReply(JSON.stringify({ action: 'command', commands: ['echo after-stop'], reason: 'again' })),
      chatReply(JSON.stringify({ action: 'answer', answer: 'done again' })),
    );
    await ask('Echo once more');
    await page.waitForSelector('[data-testid="assistant-command"][data-state="waiting"]', { timeout: 20_000 });
    await clickButton(page, 'Run');
    await waitForText(page, 'done again', 15_000);
    expect(provider.chatRequests().at(-1)!.body.messages.at(-1).content).toBe(
      'Command: echo after-stop\nExit code: 0\nSTDOUT:\nafter-stop\n\nSTDERR:\n',
    );
    // The interrupted command's folder went with the next command of the shell. Folders are
    // named by the pid of their shell: those of other test runs on this machine are left out.
    const shells = new Set(sshd.sessionPids().map(String));
    expect(
      fs
        .readdirSync('/tmp')
        .filter(
          (name) => /^quorvex-assistant-\d+\./.test(name) && shells.has(name.split(/[-.]/)[2]) && !before.has(name),
        ),
    ).toEqual([]);
  });

  it("keeps a toast clear of the Send button and the tab's other controls at the smallest window", async () => {
    // A stored key that can no longer be opened: pressing Send says so in a toast.
    await saveRecords(page, 'aiCredentials', [
      {
        id: 99,
        name: 'Unopenable',
        provider: 'openai',
        apiKey: `${PROTECTED_KEY_PREFIX}not-a-sealed-key`,
        model: 'gpt-test',
        createdAt: new Date().toISOString(),
      },
    ]);
    await page.setViewport({ width: 1200, height: 800 });
    await page.$eval('.assistant-toolbar .ant-select', (select: any) =>
      select.dispatchEvent(new MouseEvent('mousedown', { bubbles: true })),
    );
    const option = '.ant-select-item-option[title^="Unopenable"]';
    await page.waitForSelector(option, { visible: true, timeout: 10_000 });
    await page.$eval(option, (item: any) => item.click());
    await page.waitForFunction(() => !document.querySelector('.ant-select-dropdown:not(.ant-select-dropdown-hidden)'), {
      timeout: 10_000,
      polling: 50,
    });
    await ask('list the files');
    await page.waitForSelector('.ant-notification-notice', { timeout: 20_000 });
    await waitForSettledToast(page, '');
    expect(await coveredControls(page)).toEqual([]);
    await screenshot(page, 'assistant-toast');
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
