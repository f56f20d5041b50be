/*
 * Checks an object that writes the first line of a kind at once and folds the following ones into
 * one line with the last text and a count. The fake clock lets a test jump over the minute instead
 * of waiting. All tests share `written`, which is emptied before each.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RepeatedLines } from '../src/http/repeated-lines.ts';

describe('repeated log lines', () => {
  const written: string[] = [];
  const log = {
    warn: (text: string) => written.push(`WARN ${text}`),
    error: (text: string) => written.push(`ERROR ${text}`),
  };
  beforeEach(() => {
    written.length = 0;
    vi.useFakeTimers();
  });
  afterEach(() => vi.useRealTimers());

  it('writes the first of a kind at once, counts the rest for a minute, then writes the count', () => {
    const lines = new RepeatedLines(log);
    // Lines belong together by the key 'db down', not by their text. Call 0 is written; calls 1 to
    // 499 are held, which gives both the text (499) and the count 499.
    for (let n = 0; n < 500; n += 1) lines.error('db down', `request failed: connect ECONNREFUSED (${n})`);
    lines.warn('replica', 'the replica is down');
    expect(written).toEqual(['ERROR request failed: connect ECONNREFUSED (0)', 'WARN the replica is down']);

    vi.advanceTimersByTime(60_000);
    expect(written.slice(2)).toEqual([
      'ERROR request failed: connect ECONNREFUSED (499) (499 more like it in the last 60 s)',
    ]);
    // A new minute starts with a line of its own.
    lines.error('db down', 'request failed: again');
    expect(written.at(-1)).toBe('ERROR request failed: again');
  });

  it('writes what it still holds when the server stops', () => {
    const lines = new RepeatedLines(log);
    lines.warn('x', 'first');
    lines.warn('x', 'second');
    lines.flush();
    expect(written).toEqual(['WARN first', 'WARN second (1 more like it)']);
  });
});
