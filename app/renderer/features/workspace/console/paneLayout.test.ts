/*
 * Builds small pane trees through the layout functions and compares the results as plain data,
 * with no DOM or shell. Each step feeds the returned tree into the next call, since the functions
 * leave their input unchanged.
 */
import { describe, expect, it } from 'vitest';
import { paneRects, panesOf, removePane, singlePane, splitPane, type PaneLayout } from './paneLayout';

describe('pane layout', () => {
  it('splits beside and below, joining splits of the same direction', () => {
    let layout: PaneLayout = singlePane('a');
    layout = splitPane(layout, 'a', 'b', 'row');
    layout = splitPane(layout, 'a', 'c', 'row');
    // a third pane side by side joins the row, right of the pane it came from
    expect(layout).toEqual({
      kind: 'split',
      direction: 'row',
      children: [singlePane('a'), singlePane('c'), singlePane('b')],
    });
    // The row's direction differs, so the recursion reaches leaf b and wraps it in a column; the
    // row keeps three children.
    layout = splitPane(layout, 'b', 'd', 'column');
    expect(panesOf(layout)).toEqual(['a', 'c', 'b', 'd']);
    expect(layout.kind === 'split' && layout.children[2]).toEqual({
      kind: 'split',
      direction: 'column',
      children: [singlePane('b'), singlePane('d')],
    });
  });

  it('closes panes, collapsing splits left with one child, down to nothing', () => {
    let layout: PaneLayout | undefined = splitPane(splitPane(singlePane('a'), 'a', 'b', 'row'), 'b', 'c', 'column');
    // This leaves b's column with only c, so c takes the column's place directly in the row.
    layout = removePane(layout, 'b');
    expect(layout).toEqual({ kind: 'split', direction: 'row', children: [singlePane('a'), singlePane('c')] });
    layout = removePane(layout!, 'a');
    expect(layout).toEqual(singlePane('c'));
    expect(removePane(layout!, 'unknown')).toEqual(singlePane('c'));
    expect(removePane(layout!, 'c')).toBeUndefined();
  });

  it('places the panes of nested splits, sharing each split evenly', () => {
    const layout = splitPane(splitPane(singlePane('a'), 'a', 'b', 'row'), 'b', 'c', 'column');
    // The column gets the right half; c's top is 0 + 1 * 0.5 * 1 = 0.5. Halves are exact in
    // floating point, so strict equality works.
    expect(Object.fromEntries(paneRects(layout))).toEqual({
      a: { left: 0, top: 0, width: 0.5, height: 1 },
      b: { left: 0.5, top: 0, width: 0.5, height: 0.5 },
      c: { left: 0.5, top: 0.5, width: 0.5, height: 0.5 },
    });
  });
});
