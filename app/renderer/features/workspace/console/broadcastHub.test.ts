// Two windows' hubs on one BroadcastChannel name, as two windows of the application's origin.
import { afterEach, describe, expect, it } from 'vitest';
import { BroadcastHub } from './broadcastHub';

const channels: BroadcastChannel[] = [];
function hub(): BroadcastHub {
  const channel = new BroadcastChannel(`quorvex-test-${process.pid}`);
  channels.push(channel);
  return new BroadcastHub(channel);
}
afterEach(() => {
  for (const channel of channels.splice(0)) channel.close();
});

const settled = () => new Promise((resolve) => setTimeout(resolve, 30));

describe('broadcast typing between windows', () => {
  it('types into the chosen consoles here and in another window, marks them there, and stops', async () => {
    const [first, second] = [hub(), hub()];
    const typed: Record<string, string[]> = { a1: [], a2: [], b1: [] };
    first.register('a1', 'Web: Shell 1', (data) => typed.a1.push(data));
    first.register('a2', 'Web: Shell 2', (data) => typed.a2.push(data));
    const removeB1 = second.register('b1', 'Database: Shell 1', (data) => typed.b1.push(data));
    await settled();
    // each window knows every console
    expect(first.getState().consoles.map((entry) => [entry.label, entry.local])).toEqual([
      ['Web: Shell 1', true],
      ['Web: Shell 2', true],
      ['Database: Shell 1', false],
    ]);

    first.start(first.idOf('a1'), [first.idOf('a2'), second.idOf('b1'), first.idOf('a1')]);
    await settled();
    expect(second.getState().receiving.get(second.idOf('b1'))).toBe('Web: Shell 1');
    expect([...first.getState().receiving.keys()]).toEqual([first.idOf('a2')]);
    first.typed(first.idOf('a1'), 'ls\r');
    // keys typed into a receiver go nowhere else
    first.typed(first.idOf('a2'), 'x');
    await settled();
    expect(typed).toEqual({ a1: [], a2: ['ls\r'], b1: ['ls\r'] });

    // the receiving window takes its console off; the other receiver goes on
    second.release(second.idOf('b1'));
    await settled();
    expect(first.getState().sending.get(first.idOf('a1'))).toEqual([first.idOf('a2')]);
    expect(second.getState().receiving.size).toBe(0);
    first.typed(first.idOf('a1'), 'pwd\r');
    await settled();
    expect(typed.b1).toEqual(['ls\r']);

    first.stopAll();
    first.typed(first.idOf('a1'), 'id\r');
    expect(typed.a2).toEqual(['ls\r', 'pwd\r']);
    expect(first.getState().receiving.size).toBe(0);

    // a receiver that goes (its pane closed) leaves the broadcast
    first.start(first.idOf('a1'), [second.idOf('b1')]);
    await settled();
    removeB1();
    await settled();
    expect(first.getState().sending.size).toBe(0);
  });
});
