// When a test fails, each window its browsers have open is described in the test's output:
// its address, the end of its visible text and a screenshot in the screenshot folder. A fault
// seen only once, on a loaded machine, can then be read afterwards instead of guessed at.
import path from 'node:path';
import { beforeEach } from 'vitest';
import { openBrowsers } from './openWindows.js';
import { screenshotDir } from './page.js';

const TEXT_SHOWN = 3000;
const PAGE_WAIT_MS = 5000;

declare const document: { body?: { innerText: string } };

function within<T>(work: Promise<T>, fallback: T): Promise<T> {
  return Promise.race([
    work.catch(() => fallback),
    new Promise<T>((resolve) => setTimeout(() => resolve(fallback), PAGE_WAIT_MS)),
  ]);
}

async function describeWindows(testName: string): Promise<string> {
  const dir = screenshotDir();
  const parts: string[] = [];
  let index = 0;
  for (const browser of openBrowsers()) {
    for (const page of await within(browser.pages(), [])) {
      index += 1;
      const file = path.join(dir, `failed-${testName.replace(/[^\w.-]+/g, '-').slice(0, 80)}-${index}.png`);
      const text = await within(
        page.evaluate(() => document.body?.innerText ?? ''),
        '(the page did not answer)',
      );
      const saved = await within(
        page.screenshot({ path: file }).then(() => file),
        '(no screenshot)',
      );
      parts.push(`--- window ${index}: ${page.url()} (${saved})\n${text.slice(-TEXT_SHOWN)}`);
    }
  }
  return parts.join('\n');
}

beforeEach(({ onTestFailed }) => {
  onTestFailed(async ({ task }) => {
    if (openBrowsers().length === 0) return;
    const described = await describeWindows(task.name);
    if (!described) return;
    // Kept with the error itself, which the run's summary repeats at its end.
    const error = task.result?.errors?.[0];
    const report = `What the windows showed:\n${described}`;
    if (error) error.message = `${error.message}\n${report}`;
    else console.error(report);
  }, 30_000);
});
