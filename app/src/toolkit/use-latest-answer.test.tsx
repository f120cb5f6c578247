/*
 * Checks which answers reach the callback when requests overlap, are dropped or outlive their
 * component. Deferred promises let each test choose the order in which answers arrive. The
 * returned promises are awaited before the assertions, because the decision to use or drop an
 * answer is made just before they resolve.
 */
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { deferred } from '../utils/deferred.fake';
import { useLatestAnswer } from './use-latest-answer';

describe('useLatestAnswer', () => {
  it('uses only the answer to the request asked last, whatever order they come back in', async () => {
    const { result } = renderHook(() => useLatestAnswer());
    const slow = deferred<string>();
    const fast = deferred<string>();
    const used: string[] = [];
    const seen: boolean[] = [];
    let first: Promise<void> | undefined;
    let second: Promise<void> | undefined;
    act(() => {
      first = result.current.ask(
        async (isCurrent) => {
          const answer = await slow.promise;
          seen.push(isCurrent());
          return answer;
        },
        (a) => used.push(a),
      );
      second = result.current.ask(
        () => fast.promise,
        (a) => used.push(a),
      );
    });
    // The answers arrive in reverse order. The first request holds serial 1 and the second 2, so
    // with the counter at 2 only the second is used.
    await act(async () => {
      fast.resolve('second');
      await second;
      slow.resolve('first');
      await first;
    });
    expect(used).toEqual(['second']);
    // The superseded request learns it is stale, so it can skip work that follows.
    expect(seen).toEqual([false]);
  });

  it('drops answers still under way after drop() and after the component is gone', async () => {
    const { result, unmount } = renderHook(() => useLatestAnswer());
    const used: number[] = [];
    const dropped = deferred<number>();
    const late = deferred<number>();
    let pending: Promise<void> | undefined;
    act(() => {
      pending = result.current.ask(
        () => dropped.promise,
        (a) => used.push(a),
      );
      // Dropping raises the counter from 1 to 2 while the request still holds 1, so its answer no
      // longer matches.
      result.current.drop();
    });
    await act(async () => {
      dropped.resolve(1);
      await pending;
    });
    act(() => {
      pending = result.current.ask(
        () => late.promise,
        (a) => used.push(a),
      );
    });
    // The serial still matches this time; the answer is refused because the component is no longer
    // mounted.
    unmount();
    late.resolve(2);
    await pending;
    expect(used).toEqual([]);
  });

  it('keeps the same handle across renders, so effects that use it do not rerun', () => {
    const { result, rerender } = renderHook(() => useLatestAnswer());
    const before = result.current;
    rerender();
    // Compared by identity, since effects that list the handle as a dependency rerun whenever the
    // object changes.
    expect(result.current).toBe(before);
  });
});
