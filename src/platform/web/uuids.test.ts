/*
 * Checks the layout, uniqueness and ordering of the generated ids under a frozen clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { timeOrderedUuids } from './index';

afterEach(() => { vi.useRealTimers(); });

describe('credit ids', () => {
  it('are version 7 UUIDs led by the time they were made, and never repeat', () => {
    vi.useFakeTimers({ now: Date.UTC(2026, 5, 15, 12, 0, 0, 123) });
    const ids = Array.from({ length: 2000 }, () => timeOrderedUuids.next());
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The first twelve hex digits are the 48 bits of the millisecond time.
    expect(parseInt(ids[0].replace(/-/g, '').slice(0, 12), 16)).toBe(Date.UTC(2026, 5, 15, 12, 0, 0, 123));
    expect(new Set(ids).size).toBe(ids.length);
    vi.advanceTimersByTime(1);
    // Ids of one millisecond have no set order, so the next is compared with the greatest.
    expect(timeOrderedUuids.next() > ids.reduce((a, b) => (a > b ? a : b))).toBe(true);
  });
});
