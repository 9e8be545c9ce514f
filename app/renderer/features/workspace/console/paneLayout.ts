// How one console tab divides its area among its panes: a tree whose leaves are panes (each
// its own shell) and whose inner nodes lay their children side by side ('row') or stacked
// ('column'). Pure: every change returns a new tree.

export type SplitDirection = 'row' | 'column';

export type PaneLayout =
  { kind: 'pane'; paneId: string } | { kind: 'split'; direction: SplitDirection; children: PaneLayout[] };

export function singlePane(paneId: string): PaneLayout {
  return { kind: 'pane', paneId };
}

/** The panes from left to right, top to bottom. */
export function panesOf(layout: PaneLayout): string[] {
  return layout.kind === 'pane' ? [layout.paneId] : layout.children.flatMap(panesOf);
}

/**
 * Puts `newPaneId` beside (row) or below (column) `paneId`. A split in the same direction as
 * the one the pane already sits in gains a child, so three panes side by side share the width
 * evenly instead of halving the last one again.
 */
export function splitPane(
  layout: PaneLayout,
  paneId: string,
  newPaneId: string,
  direction: SplitDirection,
): PaneLayout {
  if (layout.kind === 'pane') {
    if (layout.paneId !== paneId) return layout;
    return { kind: 'split', direction, children: [layout, singlePane(newPaneId)] };
  }
  const index = layout.children.findIndex((child) => child.kind === 'pane' && child.paneId === paneId);
  if (index >= 0 && layout.direction === direction) {
    const children = [...layout.children];
    children.splice(index + 1, 0, singlePane(newPaneId));
    return { ...layout, children };
  }
  return { ...layout, children: layout.children.map((child) => splitPane(child, paneId, newPaneId, direction)) };
}

/** The layout without the pane; undefined when it was the last. A split left with one child gives way to it. */
export function removePane(layout: PaneLayout, paneId: string): PaneLayout | undefined {
  if (layout.kind === 'pane') return layout.paneId === paneId ? undefined : layout;
  const children = layout.children
    .map((child) => removePane(child, paneId))
    .filter((child): child is PaneLayout => child !== undefined);
  if (children.length === 0) return undefined;
  if (children.length === 1) return children[0];
  return { ...layout, children };
}

/** Where a pane sits in its tab's area, as fractions of its width and height. */
export interface PaneRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * Each pane's place, children of a split sharing its length evenly. The panes are drawn side
 * by side in one container at these places, so that a pane keeps its terminal (and shell)
 * however the tree around it changes.
 */
export function paneRects(
  layout: PaneLayout,
  area: PaneRect = { left: 0, top: 0, width: 1, height: 1 },
): Map<string, PaneRect> {
  if (layout.kind === 'pane') return new Map([[layout.paneId, area]]);
  const rects = new Map<string, PaneRect>();
  const share = 1 / layout.children.length;
  layout.children.forEach((child, index) => {
    const part =
      layout.direction === 'row'
        ? { ...area, left: area.left + area.width * share * index, width: area.width * share }
        : { ...area, top: area.top + area.height * share * index, height: area.height * share };
    for (const [paneId, rect] of paneRects(child, part)) rects.set(paneId, rect);
  });
  return rects;
}
