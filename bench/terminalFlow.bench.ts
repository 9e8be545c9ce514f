// How the terminal view's flow control keeps a flooded window responsive: a real terminal in
// headless Chromium flooded for a while, then interrupted, with flow control and without it
// (the reference), side by side in one run.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildTestPage, launchChromium, serveDirectory } from '../test/harness/browser.js';

interface FloodResult {
  producedChars: number;
  worstTimerLagMs: number;
  drainAfterInterruptMs: number;
}
/**
 * Exists in the browser page alone. This declaration produces no code; it lets the page callbacks
 * below, which name `flood`, pass the type check.
 */
declare const flood: (withFlowControl: boolean, durationMs: number) => Promise<FloodResult>;

const FLOOD_MS = 3000;
const here = path.dirname(fileURLToPath(import.meta.url));

export async function run(): Promise<void> {
  const pageDir = await buildTestPage(path.join(here, 'fixtures/flowPage.ts'));
  const server = await serveDirectory(pageDir);
  // One `evaluate` call stays open for a whole flood and the drawing after it, so the protocol
  // timeout has to be far longer than FLOOD_MS.
  const chromium = await launchChromium({ protocolTimeoutMs: 300_000 });
  try {
    const page = await chromium.browser.newPage();
    await page.goto(`${server.url}/`);
    // `typeof` gives 'undefined' for a name not defined yet instead of throwing, so polling can
    // begin before the page's script has run.
    await page.waitForFunction(() => typeof flood === 'function', { polling: 50 });
    const rows: Record<string, FloodResult> = {};
    for (const [name, withFlowControl] of [
      ['without flow control (reference)', false],
      ['with flow control', true],
    ] as const) {
      // The callback is sent to the page as source text and can't see this module's variables, so
      // both values travel as arguments. Awaiting each flood keeps the two from competing.
      rows[name] = await page.evaluate((flag: boolean, ms: number) => flood(flag, ms), withFlowControl, FLOOD_MS);
    }
    console.log(`terminal flooded for ${FLOOD_MS} ms (30 MB at most), then interrupted:`);
    // `toFixed` returns a string and the unary plus makes it a number again: 12,340,000 characters
    // show as 12.3.
    console.table(
      Object.fromEntries(
        Object.entries(rows).map(([name, result]) => [
          name,
          {
            'MB handed over': +(result.producedChars / 1e6).toFixed(1),
            'worst timer lag (ms)': Math.round(result.worstTimerLagMs),
            'drawn after interrupt (ms)': Math.round(result.drainAfterInterruptMs),
          },
        ]),
      ),
    );
  } finally {
    await chromium.stop();
    await server.stop();
    fs.rmSync(pageDir, { recursive: true, force: true });
  }
}
