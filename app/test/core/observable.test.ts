/*
 * Drives one Observable through a series of assignments and compares the whole list its subscriber
 * heard, so a call at subscription, a repeated value or a call after unsubscribing would each fail
 * the test.
 */
import { Observable } from '../../src/core/observable';

describe('Observable', () => {
  it('notifies only on a different value, records by identity', () => {
    const o = new Observable<{ n: number } | null>(null);
    const vus: ({ n: number } | null)[] = [];
    const stop = o.subscribe((v) => vus.push(v));
    const a = { n: 1 };
    o.value = a;
    o.value = a; // same record: nobody told
    o.value = { n: 1 }; // equal but another record: told
    o.value = null;
    o.value = null;
    stop();
    o.value = a; // unsubscribed
    expect(vus).toEqual([a, { n: 1 }, null]);
    expect(vus[0]).toBe(a);
    expect(vus[1]).not.toBe(a);
  });
});
