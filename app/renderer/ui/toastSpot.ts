// Where the toasts stand: at the top right of the window, as long as they cover no control
// there; otherwise at the nearest place to that corner where they cover none (beside a
// dialog's header, over a card's text, over the dim around a dialog). Only where no such
// place exists (a window full of fields) does a toast cover controls, as few as it can.
// Controls that are turned off may be covered, but a place that leaves them free too wins.

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface Spot {
  left: number;
  top: number;
}

export interface SpotRequest {
  viewport: { width: number; height: number };
  /** The toasts' stack as it is drawn. */
  size: { width: number; height: number };
  /** The controls the operator can use now, as they are seen (cut to what is visible). */
  controls: readonly Box[];
  /** Controls shown but turned off: covered only where nothing better is found. */
  disabled?: readonly Box[];
  /** Where the stack stands now: kept while it still covers nothing, so toasts do not jump. */
  current?: Spot;
}

/** Away from the window's edge, as the page's own margin. */
export const TOAST_MARGIN = 24;
/** Room kept between a toast and a control, so the control's edge and focus ring show. */
const CLEARANCE = 6;
// The places tried: every 24 px across and 12 px down is fine enough for controls that are at
// least that large, and few enough (a few thousand) to try them all on each change.
const STEP_ACROSS = 24;
const STEP_DOWN = 12;

const overlaps = (a: Box, b: Box): boolean =>
  a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

function positions(from: number, to: number, step: number): number[] {
  if (to <= from) return [from];
  const list: number[] = [];
  for (let at = from; at < to; at += step) list.push(at);
  list.push(to);
  return list;
}

function covered(spot: Spot, size: SpotRequest['size'], controls: readonly Box[]): number {
  const box = {
    left: spot.left - CLEARANCE,
    top: spot.top - CLEARANCE,
    right: spot.left + size.width + CLEARANCE,
    bottom: spot.top + size.height + CLEARANCE,
  };
  let count = 0;
  for (const control of controls) if (overlaps(box, control)) count++;
  return count;
}

export function chooseToastSpot({ viewport, size, controls, disabled = [], current }: SpotRequest): Spot {
  const rightmost = Math.max(TOAST_MARGIN, viewport.width - TOAST_MARGIN - size.width);
  const lowest = Math.max(TOAST_MARGIN, viewport.height - TOAST_MARGIN - size.height);
  const fits = (spot: Spot): boolean => spot.left >= 0 && spot.top >= 0 && spot.left <= rightmost && spot.top <= lowest;
  // Fewer usable controls covered first, then fewer turned-off ones, then nearer the corner.
  const score = (spot: Spot): [number, number, number] => [
    covered(spot, size, controls),
    covered(spot, size, disabled),
    rightmost - spot.left + (spot.top - TOAST_MARGIN),
  ];
  const better = (a: [number, number, number], b: [number, number, number]): boolean =>
    a[0] !== b[0] ? a[0] < b[0] : a[1] !== b[1] ? a[1] < b[1] : a[2] < b[2];

  let best: { spot: Spot; score: [number, number, number] } | undefined;
  for (const left of positions(TOAST_MARGIN, rightmost, STEP_ACROSS)) {
    for (const top of positions(TOAST_MARGIN, lowest, STEP_DOWN)) {
      const spot = { left, top };
      const scored = score(spot);
      if (!best || better(scored, best.score)) best = { spot, score: scored };
    }
  }
  if (!best) return { left: rightmost, top: TOAST_MARGIN };
  // Toasts stay where they are unless another place covers fewer controls: they do not jump
  // about for a place only nearer the corner.
  if (current && fits(current)) {
    const [covers, coversDisabled] = score(current);
    if (covers <= best.score[0] && coversDisabled <= best.score[1]) return current;
  }
  return best.spot;
}
