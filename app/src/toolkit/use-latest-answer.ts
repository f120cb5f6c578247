import { useMemo, useRef } from 'react';
import { useAlive } from './use-alive';

/** Tells a request whether its answer would still be used. */
export type IsCurrent = () => boolean;

export type LatestAnswer = {
  /**
   * Starts a request and hands its answer to `onAnswer` only if no later request was asked
   * (or `drop` called) meanwhile and the caller is still shown; a superseded answer is dropped.
   * The request gets `isCurrent` to skip follow-up work whose result would be dropped. A
   * request that fails rejects the returned promise; requests should answer their own fallback.
   */
  ask<A>(
    request: (isCurrent: IsCurrent) => Promise<A>,
    onAnswer: (answer: A) => void,
  ): Promise<void>;
  /** Makes every request still under way stale, so none of their answers is used. */
  drop(): void;
};

/**
 * Latest answer wins: requests may overlap (they are never cancelled) and only the answer to
 * the one asked last is used. Stable for the life of the component.
 */
export function useLatestAnswer(): LatestAnswer {
  const alive = useAlive();
  const serial = useRef(0);
  return useMemo<LatestAnswer>(
    () => ({
      ask: async (request, onAnswer) => {
        serial.current += 1;
        const mine = serial.current;
        const isCurrent = () => alive() && serial.current === mine;
        const answer = await request(isCurrent);
        if (isCurrent()) onAnswer(answer);
      },
      drop: () => {
        serial.current += 1;
      },
    }),
    [alive],
  );
}
