// The page side of the bridge, run in every document of every window before the page's own
// scripts (as a preload script would be). It defines `window.quorvex` and `window.aiBridge`
// over the one binding the shell exposes, and keeps the page from opening windows of its
// own: `window.open` and links aimed at another window hand their address to the shell,
// which gives it to the system browser.
//
// Written as plain JavaScript text: it runs in the page, where nothing of this program's
// build exists.
import { AI_OPERATIONS, DESKTOP_OPERATIONS } from '../../shared/bridge.js';

export const BRIDGE_BINDING = '__quorvexBridge';
export const NEW_WINDOW_BINDING = '__quorvexNewWindow';
export const MIN_SIZE_BINDING = '__quorvexMinSize';

export interface PageScriptOptions {
  version: string;
  minWidth?: number;
  minHeight?: number;
}

export function pageScript(options: PageScriptOptions): string {
  const config = JSON.stringify({
    version: options.version,
    desktop: DESKTOP_OPERATIONS,
    ai: AI_OPERATIONS,
    minWidth: options.minWidth ?? 0,
    minHeight: options.minHeight ?? 0,
    bridge: BRIDGE_BINDING,
    newWindow: NEW_WINDOW_BINDING,
    minSize: MIN_SIZE_BINDING,
  });
  return `(() => {
  const config = ${config};
  const call = globalThis[config.bridge];
  const handOff = globalThis[config.newWindow];
  if (typeof call !== 'function') return;
  const group = (name, operations, extra) => {
    const members = { ...extra };
    for (const operation of operations) {
      members[operation] = (argument) =>
        call({ group: name, operation, argument }).then((reply) => {
          if (reply && reply.ok) return reply.value;
          throw new Error(reply && reply.error ? reply.error : 'Bridge request failed');
        });
    }
    return Object.freeze(members);
  };
  const define = (name, value) =>
    Object.defineProperty(globalThis, name, { value, writable: false, configurable: false, enumerable: true });
  define('quorvex', group('desktop', config.desktop, { getVersion: () => config.version }));
  define('aiBridge', group('ai', config.ai, {}));

  const absolute = (url) => {
    try { return new URL(String(url), location.href).href; } catch { return ''; }
  };
  const refuse = (url) => { const address = absolute(url); if (address) handOff(address); };
  window.open = (url) => { if (url !== undefined && url !== '') refuse(url); return null; };
  const opensWindow = (event) => {
    const link = event.target instanceof Element ? event.target.closest('a[href]') : null;
    if (!link) return;
    const target = (link.getAttribute('target') || '').toLowerCase();
    const elsewhere = target !== '' && target !== '_self' && target !== '_top' && target !== '_parent';
    const modified = event.button === 1 || event.ctrlKey || event.metaKey || event.shiftKey;
    if (elsewhere || modified) { event.preventDefault(); refuse(link.href); }
  };
  document.addEventListener('click', opensWindow, true);
  document.addEventListener('auxclick', opensWindow, true);

  if (config.minWidth > 0 && typeof globalThis[config.minSize] === 'function') {
    const enforce = globalThis[config.minSize];
    addEventListener('resize', () => {
      if (outerWidth < config.minWidth || outerHeight < config.minHeight) enforce(null);
    });
  }
})();`;
}
