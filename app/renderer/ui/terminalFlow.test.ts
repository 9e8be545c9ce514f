/*
 * Drives `OutputFlow` with terminals that report their draws late or at once, and checks the order
 * of the pause and resume requests that follow.
 */
import { describe, expect, it } from 'vitest';
import { FlowControl, OutputFlow } from './terminalFlow';

/** A terminal whose drawing is finished by hand, one write at a time. */
function slowTerminal() {
  const undrawn: Array<() => void> = [];
  const pauses: boolean[] = [];
  const flow = new OutputFlow(
    (_data, drawn) => undrawn.push(drawn),
    (paused) => pauses.push(paused),
  );
  return { flow, pauses, drawOne: () => undrawn.shift()?.(), undrawn };
}

describe('output flow control', () => {
  it('pauses once past the high watermark and resumes at the low one', () => {
    const { flow, pauses, drawOne } = slowTerminal();
    const chunk = 'x'.repeat(FlowControl.LOW_WATERMARK_CHARS);
    // Ten chunks of 10,000 reach 100,000 exactly, which does not pause yet, so the eleventh does;
    // the three after it must not repeat the request.
    const chunksToPause = FlowControl.HIGH_WATERMARK_CHARS / chunk.length + 1;
    for (let i = 0; i < chunksToPause + 3; i += 1) flow.push(chunk);
    expect(pauses).toEqual([true]);
    // The 13th draw of 14 chunks leaves 10,000, and reaching the low mark is enough to resume.
    while (flow.pendingChars > FlowControl.LOW_WATERMARK_CHARS) drawOne();
    expect(pauses).toEqual([true, false]);
    expect(flow.isPaused).toBe(false);
  });

  it('never pauses while the terminal keeps up', () => {
    const pauses: boolean[] = [];
    // `drawn` runs inside the write, so the backlog is back at 0 before `push` compares it with
    // the high mark.
    const flow = new OutputFlow(
      (_data, drawn) => drawn(),
      (paused) => pauses.push(paused),
    );
    for (let i = 0; i < 1000; i += 1) flow.push('y'.repeat(5000));
    expect(pauses).toEqual([]);
    expect(flow.pendingChars).toBe(0);
  });

  it('resumes a paused shell when disposed, and ignores writes and draws afterwards', () => {
    const { flow, pauses, drawOne, undrawn } = slowTerminal();
    flow.push('z'.repeat(FlowControl.HIGH_WATERMARK_CHARS + 1));
    flow.dispose();
    expect(pauses).toEqual([true, false]);
    flow.push('more');
    drawOne();
    expect(pauses).toEqual([true, false]);
    // Empty after a single draw: `more` was not handed to the terminal.
    expect(undrawn).toHaveLength(0);
  });
});
