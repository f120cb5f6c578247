/*
 * Checks that the object URL hooks make one URL per byte array and revoke it once it is replaced
 * or its component goes away. Stubbed create and revoke calls keep the set of live URLs, which the
 * tests compare with what the hook returned. Revoking after an unmount waits for a zero-delay
 * timer, so the tests settle before they look at the set.
 */
import { act, renderHook } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useObjectUrl, useObjectUrls } from './object-urls';

// The test DOM makes no object URLs: each made one is a name, and revoking it ends it.
let live: Set<string>;
let made: number;
beforeEach(() => {
  live = new Set();
  made = 0;
  vi.useFakeTimers();
  vi.stubGlobal(
    'URL',
    Object.assign(URL, {
      createObjectURL: vi.fn(() => {
        const url = `blob:${++made}`;
        live.add(url);
        return url;
      }),
      revokeObjectURL: vi.fn((url: string) => live.delete(url)),
    }),
  );
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/**
 * Runs the release timer an unmount leaves behind; the fake clock would never fire it otherwise.
 */
const settle = () => act(async () => vi.runOnlyPendingTimersAsync());

describe('object URLs', () => {
  it('keeps the URL a development double mount draws alive, and revokes it once unmounted', async () => {
    const bytes = new Uint8Array([0xff, 0xd8, 1]);
    const view = renderHook(() => useObjectUrl(bytes), { wrapper: StrictMode });
    // StrictMode runs the effect's cleanup and then the effect again. The second run clears the
    // release timer, so nothing is pending here that could revoke the URL.
    await settle();
    expect(made).toBe(1);
    expect(live).toEqual(new Set([view.result.current]));
    view.unmount();
    await settle();
    expect(live.size).toBe(0);
  });

  it('one photo replaced by another: the old URL goes once the new one is shown; none for no photo', async () => {
    const first = new Uint8Array([1]);
    const view = renderHook(({ bytes }) => useObjectUrl(bytes), {
      initialProps: { bytes: first as Uint8Array | null },
    });
    const firstUrl = view.result.current;
    view.rerender({ bytes: new Uint8Array([2]) });
    await settle();
    expect(live).toEqual(new Set([view.result.current]));
    expect(view.result.current).not.toBe(firstUrl);
    // No map key equals null, so this releases every URL.
    view.rerender({ bytes: null });
    await settle();
    expect(view.result.current).toBeNull();
    expect(live.size).toBe(0);
  });

  it('a screen draws each photo from one URL however often, until it closes', async () => {
    const photos = [new Uint8Array([1]), new Uint8Array([2])];
    const view = renderHook(() => useObjectUrls());
    const urls = view.result.current;
    // Four calls over two arrays give blob:1, blob:2, blob:1, blob:2, since URLs are looked up by
    // array identity.
    const drawn = [...photos, ...photos].map((bytes) => urls.urlOf(bytes));
    view.rerender();
    await settle();
    expect(new Set(drawn).size).toBe(2);
    expect(live.size).toBe(2);
    view.unmount();
    await settle();
    expect(live.size).toBe(0);
  });
});
