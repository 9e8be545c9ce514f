// The shell's own pages (splash, error box, file dialog), loaded from files beside the code.
import { fileURLToPath, pathToFileURL } from 'node:url';

export type LocalPage = 'splash' | 'error' | 'dialog';

/** The page's address, with optional query values. */
export function localPageUrl(page: LocalPage, query: Record<string, string> = {}): string {
  const url = pathToFileURL(fileURLToPath(new URL(`./${page}/index.html`, import.meta.url)));
  for (const [name, value] of Object.entries(query)) url.searchParams.set(name, value);
  return url.href;
}

/** The folder the page may navigate within. */
export function localPageFolder(page: LocalPage): string {
  return pathToFileURL(fileURLToPath(new URL(`./${page}/`, import.meta.url))).href;
}
