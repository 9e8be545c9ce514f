// Keeps the toasts clear of the controls the operator can use: the page's, or only those of
// the dialog on top (the page under a dialog's mask takes no clicks) and of any open pop-up.
// The widget kit draws the toasts at the top right; this moves their stack (a translation of
// its container) to the spot `chooseToastSpot` picks, whenever a toast comes or goes and, while
// toasts are shown, as the screen under them changes (a dialog or pop-up opens, a list scrolls).
//
// Lifecycle: started once by the root, stopped with it; its observers and timer run only
// while toasts are shown, apart from the one that notices the first toast.
import { chooseToastSpot, type Box } from './toastSpot';

const CONTAINER = '.ant-notification';
const STACK = '.ant-notification-list-content';
const SHIFT_X = '--toast-shift-x';
const SHIFT_Y = '--toast-shift-y';
/** How often the screen under shown toasts is looked at again, besides scrolls and resizes. */
const RECHECK_MS = 250;

const CONTROLS = [
  'button',
  'a[href]',
  'input:not([type="hidden"])',
  'textarea',
  'select',
  '[role="switch"]',
  '[role="tab"]',
  '[role="checkbox"]',
  '[role="radio"]',
  '[role="combobox"]',
  '.ant-select-selector',
  // A segmented control's choices are labels over hidden radio inputs (the theme switch).
  '.ant-segmented-item',
  '[contenteditable="true"]',
].join(', ');
/** Pop-ups above everything, whose controls count wherever they are. */
const POPUPS =
  '.ant-popover:not(.ant-popover-hidden), .ant-select-dropdown:not(.ant-select-dropdown-hidden), .ant-dropdown:not(.ant-dropdown-hidden), .ant-picker-dropdown:not(.ant-picker-dropdown-hidden)';

function isShown(element: Element): boolean {
  const box = element.getBoundingClientRect();
  return box.width > 0 && box.height > 0;
}

/** The dialog the operator works in: the last one opened that is shown. */
function topDialog(): Element | undefined {
  const dialogs = [...document.querySelectorAll('.ant-modal-wrap .ant-modal')].filter(isShown);
  return dialogs[dialogs.length - 1];
}

function isEnabled(control: Element): boolean {
  if ((control as HTMLButtonElement).disabled || control.getAttribute('aria-disabled') === 'true') return false;
  return !control.closest('.ant-select-disabled, fieldset[disabled]');
}

/** What is seen of an element: its box cut to the window and to every box that clips it. */
function seenBox(element: Element, clipping: Map<Element, boolean>): Box | undefined {
  const own = element.getBoundingClientRect();
  const seen: Box = {
    left: Math.max(own.left, 0),
    top: Math.max(own.top, 0),
    right: Math.min(own.right, window.innerWidth),
    bottom: Math.min(own.bottom, window.innerHeight),
  };
  for (let parent = element.parentElement; parent && parent !== document.body; parent = parent.parentElement) {
    let clips = clipping.get(parent);
    if (clips === undefined) {
      const style = getComputedStyle(parent);
      clips = style.overflowX !== 'visible' || style.overflowY !== 'visible';
      clipping.set(parent, clips);
    }
    if (!clips) continue;
    const box = parent.getBoundingClientRect();
    seen.left = Math.max(seen.left, box.left);
    seen.top = Math.max(seen.top, box.top);
    seen.right = Math.min(seen.right, box.right);
    seen.bottom = Math.min(seen.bottom, box.bottom);
  }
  return seen.right > seen.left && seen.bottom > seen.top ? seen : undefined;
}

/** The boxes of the controls shown to the operator now: those in use, and those turned off. */
export function shownControls(): { enabled: Box[]; disabled: Box[] } {
  const dialog = topDialog();
  const scopes: ParentNode[] = [dialog ?? document, ...document.querySelectorAll(POPUPS)];
  const clipping = new Map<Element, boolean>();
  const found = { enabled: [] as Box[], disabled: [] as Box[] };
  for (const scope of scopes) {
    for (const control of scope.querySelectorAll(CONTROLS)) {
      // A terminal's hidden input is where keys go, not a control to be seen.
      if (control.closest(CONTAINER) || control.classList.contains('xterm-helper-textarea')) continue;
      const box = seenBox(control, clipping);
      if (box) (isEnabled(control) ? found.enabled : found.disabled).push(box);
    }
  }
  return found;
}

export function keepToastsClear(): () => void {
  const root = document.documentElement;
  let shift = { x: 0, y: 0 };
  let container: Element | null = null;
  let watching: MutationObserver | undefined;
  let timer: ReturnType<typeof setInterval> | undefined;
  let frame = 0;

  const setShift = (x: number, y: number): void => {
    if (x === shift.x && y === shift.y) return;
    shift = { x, y };
    root.style.setProperty(SHIFT_X, `${x}px`);
    root.style.setProperty(SHIFT_Y, `${y}px`);
  };

  // A stack that starts afresh is placed from the corner, not from where the last one stood.
  let stackShown = false;
  const place = (): void => {
    const stack = container?.querySelector(STACK);
    const shown = Boolean(stack && container?.querySelector('.ant-notification-notice'));
    if (!shown || !stack) {
      clearInterval(timer);
      timer = undefined;
      stackShown = false;
      return;
    }
    timer ??= setInterval(place, RECHECK_MS);
    const box = stack.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return;
    const fresh = !stackShown;
    stackShown = true;
    const controls = shownControls();
    const spot = chooseToastSpot({
      viewport: { width: window.innerWidth, height: window.innerHeight },
      size: { width: box.width, height: box.height },
      controls: controls.enabled,
      disabled: controls.disabled,
      current: fresh ? undefined : { left: box.left, top: box.top },
    });
    // Where the stack would stand unmoved, plus the way to the spot.
    setShift(Math.round(spot.left - (box.left - shift.x)), Math.round(spot.top - (box.top - shift.y)));
  };
  const soon = (): void => {
    cancelAnimationFrame(frame);
    frame = requestAnimationFrame(place);
  };

  // The container appears with the first toast; a toast's coming and going is seen before the
  // frame that draws it, so a new toast is drawn where it stays.
  const findContainer = (): void => {
    const found = document.querySelector(CONTAINER);
    if (found === container) return;
    container = found;
    watching?.disconnect();
    if (!found) return;
    watching = new MutationObserver(place);
    watching.observe(found, { childList: true, subtree: true, attributes: true, attributeFilter: ['style'] });
    place();
  };
  const bodyWatch = new MutationObserver(findContainer);
  bodyWatch.observe(document.body, { childList: true });
  findContainer();
  // What moves the screen under the toasts: a scroll, a resize, and the operator's own clicks
  // and keys, which open dialogs and pop-ups whose opening ends with an animation or transition.
  const changes = ['scroll', 'pointerdown', 'keydown', 'animationend', 'transitionend'] as const;
  window.addEventListener('resize', soon);
  for (const change of changes) document.addEventListener(change, soon, { capture: true, passive: true });

  return () => {
    bodyWatch.disconnect();
    watching?.disconnect();
    clearInterval(timer);
    cancelAnimationFrame(frame);
    window.removeEventListener('resize', soon);
    for (const change of changes) document.removeEventListener(change, soon, { capture: true });
  };
}
