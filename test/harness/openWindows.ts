// The browsers the running test has open, so that a failed test can say what each window
// showed at that moment (see failureReport.ts).
import type { Browser } from 'puppeteer-core';

const open = new Set<() => Browser[]>();

/** Registers a source of open browsers; returns the way to forget it. */
export function trackBrowsers(source: () => Browser[]): () => void {
  open.add(source);
  return () => open.delete(source);
}

export function openBrowsers(): Browser[] {
  return [...open].flatMap((source) => source()).filter((browser) => browser.connected);
}
