/*
 * Checks a limiter of two pushes per ordered pair of ids, with a clock moved by hand so that a
 * minute passes without waiting.
 */
import { describe, expect, it } from 'vitest';
import { PushRateLimit } from '../src/push/rate-limit.ts';

describe('the push rate limit', () => {
  it('frees a slot a minute after the push that took it, and counts each pair apart', () => {
    let now = 1_000_000;
    const limit = new PushRateLimit(() => now, 2);
    expect([limit.take('a', 'b'), limit.take('a', 'b'), limit.take('a', 'b')]).toEqual([true, true, false]);
    expect([limit.take('b', 'a'), limit.take('a', 'c')]).toEqual([true, true]);
    now += 59_999;
    expect(limit.take('a', 'b')).toBe(false);
    // Exactly 60,000 ms after the first takes both slots are free, so the refused attempts in
    // between occupied none.
    now += 1;
    expect([limit.take('a', 'b'), limit.take('a', 'b'), limit.take('a', 'b')]).toEqual([true, true, false]);
  });
});
