import { useEffect, useState } from 'react';

export type Loaded<T> = { value: T | null; error: string | null; loading: boolean };

type Settled<T> = { key: string | null; value: T | null; error: string | null };

/**
 * Loads a value whenever `key` changes; an answer that arrives after the page moved on (a
 * newer key, or the page closed) is dropped. The last value stays shown while the next loads.
 */
export function useLoad<T>(key: string | null, load: () => Promise<T>): Loaded<T> {
  const [settled, setSettled] = useState<Settled<T>>({ key: null, value: null, error: null });
  useEffect(() => {
    if (key === null) return;
    let alive = true;
    load().then(
      (value) => alive && setSettled({ key, value, error: null }),
      (e: unknown) =>
        alive &&
        setSettled({ key, value: null, error: e instanceof Error ? e.message : String(e) }),
    );
    return () => {
      alive = false;
    };
    // The key names what is loaded; the loader is a new function on every render.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);
  return { value: settled.value, error: settled.error, loading: settled.key !== key };
}
