// Helpers for driving the interface in a puppeteer page the way an operator does: find things
// by their visible text, click, type, read, and keep screenshots of what was seen.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ElementHandle, Page } from 'puppeteer-core';

const DEFAULT_WAIT_MS = 30_000;
// Checks run on a timer, not on animation frames, which a hidden or background window skips.
const POLL_MS = 100;

// The functions handed to `evaluate` and `waitForFunction` run in the page; this file is compiled
// without the DOM's types, so the little of the DOM they use is declared here.
interface PageElement {
  innerText?: string;
  offsetParent: unknown;
  getClientRects(): { length: number };
  contains(other: PageElement): boolean;
}
interface PageAnimation {
  playState: string;
  effect: { getTiming(): { iterations?: number } } | null;
}
declare const document: {
  body: { innerText: string };
  querySelectorAll(selector: string): ArrayLike<PageElement>;
  getAnimations(): PageAnimation[];
};

/** Waits until the page's visible text contains `text`; returns that text. */
export async function waitForText(page: Page, text: string, timeout = DEFAULT_WAIT_MS): Promise<string> {
  await page.waitForFunction(
    (wanted: string) => document.body.innerText.includes(wanted),
    { timeout, polling: POLL_MS },
    text,
  );
  return page.evaluate(() => document.body.innerText);
}

/** The page's visible text. */
export function readText(page: Page): Promise<string> {
  return page.evaluate(() => document.body.innerText);
}

/**
 * The innermost visible element whose text is exactly `text` (trimmed), optionally within a
 * CSS selector such as "button"; waits for it to appear.
 */
export async function findByText(
  page: Page,
  text: string,
  options: { within?: string; timeout?: number } = {},
): Promise<ElementHandle> {
  const handle = await page.waitForFunction(
    (wanted: string, within: string) => {
      const candidates = Array.from(document.querySelectorAll(within));
      const visible = (element: PageElement) => element.offsetParent !== null || element.getClientRects().length > 0;
      const matches = candidates.filter((element) => element.innerText?.trim() === wanted && visible(element));
      // The innermost match: the one that contains no other match.
      return matches.find((element) => !matches.some((other) => other !== element && element.contains(other))) ?? null;
    },
    { timeout: options.timeout ?? DEFAULT_WAIT_MS, polling: POLL_MS },
    text,
    options.within ?? '*',
  );
  // waitForFunction settles only on a truthy value: the handle is the element found.
  // eslint-disable-next-line @typescript-eslint/no-unnecessary-type-assertion -- TypeScript 7 keeps the null in the handle's type
  return handle as unknown as ElementHandle;
}

const STILL_POLL_MS = 40;

/**
 * Waits until an element stays where it is: a dialog that is still zooming open moves its
 * fields, and a click aimed at one lands beside it, on the mask, which closes the dialog. So
 * the page's animations that end (a dialog, a tab pane leaving, not a spinner) are waited
 * out first: a pane that leaves only at their end shrinks the page, its scroll bar goes, and
 * a button at the right moves between the press and the release of a click, which then
 * clicks nothing. Then the position is read until two readings a moment apart agree.
 */
export async function untilStill(element: ElementHandle, timeout = 5000): Promise<void> {
  await element
    .evaluate(
      (_node, until: number) =>
        new Promise<void>((resolve) => {
          // The widget kit marks an element in motion by classes such as ant-zoom-appear or
          // ant-fade-leave-active, from the frame before its animation starts to its end.
          const inMotion = /(^|\s)ant-[\w-]+-(appear|enter|leave)(-(prepare|start|active))?(\s|$)/;
          const check = (): void => {
            const moving =
              document.getAnimations().some((animation) => {
                const iterations = animation.effect?.getTiming().iterations ?? 1;
                return animation.playState === 'running' && Number.isFinite(iterations);
              }) ||
              Array.from(document.querySelectorAll('[class*="-appear"], [class*="-enter"], [class*="-leave"]')).some(
                (node) => inMotion.test(String((node as unknown as { className: unknown }).className)),
              );
            if (!moving || Date.now() > until) resolve();
            else setTimeout(check, STILL_POLL_MS);
          };
          check();
        }),
      Date.now() + timeout,
    )
    .catch(() => undefined);
  const deadline = Date.now() + timeout;
  const box = () =>
    element.evaluate((node) =>
      JSON.stringify((node as unknown as { getBoundingClientRect(): unknown }).getBoundingClientRect()),
    );
  let last = await box();
  while (Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, STILL_POLL_MS));
    const now = await box();
    if (now === last) return;
    last = now;
  }
}

/** Clicks the element showing `text` (a button's label, a menu item, a link). */
export async function clickText(page: Page, text: string, options: { within?: string } = {}): Promise<void> {
  const element = await findByText(page, text, options);
  await untilStill(element);
  await element.click();
}

/**
 * Answers the open confirmation (a pop-up with No and Yes under its question) with the button
 * showing `answer`, once the pop-up has finished opening. It zooms out of the control that
 * opened it: first drawn at its final place, then shrunk to a point, then grown back. A pointer
 * click aimed while it grows lands where the button was a moment before, which on a loaded
 * machine is beside it, and even one aimed at a still button missed once in a full run: the
 * button is clicked as an element, which reaches it wherever it is drawn.
 */
export async function answerConfirmation(page: Page, answer: string): Promise<void> {
  const button = await findByText(page, answer, {
    within: '.ant-popover:not(.ant-popover-hidden) .ant-popconfirm-buttons button',
  });
  await untilStill(button);
  await button.evaluate((element) => (element as unknown as { click(): void }).click());
}

/** Types into the input found by a CSS selector, replacing what it held. */
export async function typeInto(page: Page, selector: string, value: string): Promise<void> {
  // A dialog that is still opening may draw its form anew, which detaches the input found, or
  // fill in its values after the old ones were cleared: the newly drawn input is looked up
  // again, and the typing is done again until the field holds exactly the text.
  for (let attempt = 1; ; attempt++) {
    const input = await page.waitForSelector(selector, { visible: true, timeout: DEFAULT_WAIT_MS });
    if (!input) throw new Error(`No input ${selector}`);
    try {
      await untilStill(input);
      // Focused and selected in place rather than by a triple click: a click aimed at a field
      // of a dialog that still moves can land on the next field, and would empty that one.
      await input.evaluate((element) => {
        const field = element as unknown as { focus(): void; select(): void };
        field.focus();
        field.select();
      });
      await page.keyboard.press('Backspace');
      await input.type(value);
      const held = await input.evaluate((element) => (element as unknown as { value: string }).value);
      if (held === value || attempt >= 3) return;
    } catch (failure) {
      if (attempt >= 3 || !/detached/i.test(String(failure))) throw failure;
    }
  }
}

/** Where screenshots of this run go (QUORVEX_SCREENSHOTS, or a temporary folder). */
export function screenshotDir(): string {
  const dir = process.env.QUORVEX_SCREENSHOTS ?? path.join(os.tmpdir(), 'quorvex-screenshots');
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

/** Saves a screenshot of the page as `<name>.png`; returns its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  const file = path.join(screenshotDir(), `${name.replace(/[^\w.-]+/g, '-')}.png`);
  await page.screenshot({ path: file });
  return file;
}

/**
 * Closes every notification on screen and waits until none is left. A notice closed while it
 * is still sliding in never finishes leaving (the widget kit's motion misses the end of its
 * entry), so each is closed once its entry has ended.
 */
export async function closeNotifications(page: Page, timeout = DEFAULT_WAIT_MS): Promise<void> {
  const entering = '[class*="ant-notification-fade-appear"], [class*="ant-notification-fade-enter"]';
  await page.waitForFunction(
    (selector: string) => document.querySelectorAll(selector).length === 0,
    { timeout, polling: POLL_MS },
    entering,
  );
  await page.evaluate(() => {
    for (const close of Array.from(document.querySelectorAll('.ant-notification-notice-close')) as unknown as {
      click(): void;
    }[])
      close.click();
  });
  await page.waitForFunction(() => document.querySelectorAll('.ant-notification-notice').length === 0, {
    timeout,
    polling: POLL_MS,
  });
}
