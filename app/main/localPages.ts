// The shell's own pages (splash, error box, file dialog), loaded from their folders beside
// this module in the sources. The path goes by the root, two folders up from this module and
// from the built code in dist/node alike, so that it holds from both.
import { fileURLToPath, pathToFileURL } from 'node:url';

export type LocalPage = 'splash' | 'error' | 'dialog';

const pageFolder = (page: LocalPage) => new URL(`../../app/main/${page}/`, import.meta.url);

/** The page's address, with optional query values. */
export function localPageUrl(page: LocalPage, query: Record<string, string> = {}): string {
  const url = pathToFileURL(fileURLToPath(new URL('index.html', pageFolder(page))));
  for (const [name, value] of Object.entries(query)) url.searchParams.set(name, value);
  return url.href;
}

/** The folder the page may navigate within. */
export function localPageFolder(page: LocalPage): string {
  return pathToFileURL(fileURLToPath(pageFolder(page))).href;
}
