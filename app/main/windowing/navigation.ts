// Which addresses a window may show, and which may be handed to the system browser.

/**
 * True when `url` lies under one of the allowed prefixes. A prefix is an origin
 * ("http://127.0.0.1:8848") or, for local pages, a folder address ending in "/".
 */
export function isAllowedNavigation(url: string, allowed: readonly string[]): boolean {
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return false;
  }
  return allowed.some((prefix) => {
    let base: URL;
    try {
      base = new URL(prefix);
    } catch {
      return false;
    }
    if (base.protocol === 'file:') {
      return (
        target.protocol === 'file:' &&
        target.pathname.startsWith(base.pathname.endsWith('/') ? base.pathname : `${base.pathname}/`)
      );
    }
    return target.origin === base.origin;
  });
}

const EXTERNAL_PROTOCOLS = new Set(['http:', 'https:', 'mailto:']);

/**
 * Only web and mail addresses go to the system's opener: handing it a local file or an
 * arbitrary scheme would let a page start local programs.
 */
export function isExternalAddress(url: unknown): url is string {
  if (typeof url !== 'string') return false;
  try {
    return EXTERNAL_PROTOCOLS.has(new URL(url).protocol);
  } catch {
    return false;
  }
}
