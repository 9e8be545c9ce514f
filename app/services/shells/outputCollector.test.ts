/*
 * Checks that the collector drops whole parts from the front first, and cuts into a part only when
 * it is the last one left.
 */
import { describe, expect, it } from 'vitest';
import { OutputCollector } from './outputCollector.js';

describe('OutputCollector', () => {
  it('keeps everything within the bound', () => {
    const collector = new OutputCollector(10);
    collector.add('abc');
    collector.add('defg');
    expect(collector.text()).toBe('abcdefg');
  });

  it('keeps the last output past the bound and says how much went', () => {
    const collector = new OutputCollector(10);
    for (const part of ['0123', '4567', '89ab', 'cdef']) collector.add(part);
    // The third and fourth parts each bring the total to 12, so "0123" and then "4567" go whole,
    // leaving 8 characters although 10 would fit.
    expect(collector.text()).toBe('[8 earlier characters of output left out]\n89abcdef');
    const huge = new OutputCollector(4);
    huge.add('a'.repeat(100) + 'tail');
    expect(huge.text()).toBe('[100 earlier characters of output left out]\ntail');
  });
});
