/*
 * Pins down what subscribers of a notice may rely on: one call per handler, in subscription order,
 * with a payload that names its kind, even when handlers unsubscribe during a delivery. Each test
 * builds its own registry, so no subscription carries over.
 */
import { describe, expect, it, vi } from 'vitest';
import { createNoticeRegistry, type NoticeHandler } from './noticeRegistry';

const kinds = ['a', 'b'] as const;

describe('notice registry', () => {
  it('calls a handler subscribed twice once per notice', () => {
    const registry = createNoticeRegistry(kinds);
    const handler = vi.fn();
    registry.subscribe('a', handler);
    registry.subscribe('a', handler);
    registry.deliver('a', { x: 1 });
    expect(handler).toHaveBeenCalledTimes(1);
    expect(registry.count('a')).toBe(1);
  });

  it('gives every subscriber the same copy with event, leaving the payload as delivered', () => {
    const registry = createNoticeRegistry(kinds);
    const seen: unknown[] = [];
    registry.subscribe('a', (payload) => seen.push(payload));
    registry.subscribe('a', (payload) => seen.push(payload));
    const payload = { commandId: '1', event: 'stale' };
    registry.deliver('a', payload);
    // toBe compares identity: one copy serves both handlers, so a change one makes to it would be
    // seen by the next.
    expect(seen[0]).toBe(seen[1]);
    expect(seen[0]).toEqual({ commandId: '1', event: 'a' });
    expect(payload).toEqual({ commandId: '1', event: 'stale' });
  });

  it('lets one handler tell kinds apart by event', () => {
    const registry = createNoticeRegistry(kinds);
    const events: string[] = [];
    const handler: NoticeHandler = (payload) => events.push(payload.event);
    registry.subscribe('a', handler);
    registry.subscribe('b', handler);
    registry.deliver('b', {});
    // With no payload at all the handler must still get an object, since it reads payload.event.
    registry.deliver('a', undefined);
    expect(events).toEqual(['b', 'a']);
  });

  it('still calls the others when a handler removes itself, in subscription order', () => {
    const registry = createNoticeRegistry(kinds);
    const calls: string[] = [];
    const once: NoticeHandler = () => {
      calls.push('once');
      registry.unsubscribe('a', once);
    };
    registry.subscribe('a', () => calls.push('first'));
    registry.subscribe('a', once);
    registry.subscribe('a', () => calls.push('last'));
    // The first delivery runs all three, though "once" leaves midway; removal that shifted a list
    // being walked by index would skip "last". The second shows "once" gone.
    registry.deliver('a', {});
    registry.deliver('a', {});
    expect(calls).toEqual(['first', 'once', 'last', 'first', 'last']);
  });

  // Walking a snapshot of the handlers is not enough here: one removed before its turn must be
  // passed over.
  it('does not call a handler removed by an earlier one during the same notice', () => {
    const registry = createNoticeRegistry(kinds);
    const later = vi.fn();
    registry.subscribe('a', () => registry.unsubscribe('a', later));
    registry.subscribe('a', later);
    registry.deliver('a', {});
    expect(later).not.toHaveBeenCalled();
  });

  it('never delivers kinds outside its table', () => {
    // The string type argument lets a kind outside the table compile, so the refusal is tested at
    // run time.
    const registry = createNoticeRegistry<string>(kinds);
    const handler = vi.fn();
    registry.subscribe('shell:output:terminal', handler);
    registry.deliver('shell:output:terminal', {});
    expect(handler).not.toHaveBeenCalled();
  });
});
