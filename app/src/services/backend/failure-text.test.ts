import { describe, expect, it } from 'vitest';
import { JsonReadError } from '../../utils/json-read';
import { TransportError } from './api-client';
import {
  describeFailure,
  describeRefusal,
  describeStorageFailure,
  FailureWords,
} from './failure-text';

describe('failure texts', () => {
  it.each<[string, unknown, string]>([
    ['Chromium without a network', new TypeError('Failed to fetch'), FailureWords.noConnection],
    [
      'Firefox without a network',
      new TypeError('NetworkError when attempting to fetch resource.'),
      FailureWords.noConnection,
    ],
    ['Safari without a network', new TypeError('Load failed'), FailureWords.noConnection],
    [
      'no answer in time',
      new TransportError('POST visits: no answer in time', 'no answer'),
      FailureWords.timedOut,
    ],
    [
      'a Wi-Fi sign-in page',
      new TransportError('not the backend: a text/plain answer', 'not the backend'),
      FailureWords.notTheBackend,
    ],
    [
      'an answer of the wrong shape',
      new JsonReadError('"visitHeaderId" is not an id'),
      FailureWords.notTheBackend,
    ],
    [
      'an answer that is not JSON',
      new SyntaxError('Unexpected token <'),
      FailureWords.notTheBackend,
    ],
    ['a full store', new DOMException('quota', 'QuotaExceededError'), FailureWords.outOfSpace],
    ['an aborted store write without an error', null, FailureWords.storageFailed],
    [
      'a closed database',
      new DOMException('closing', 'InvalidStateError'),
      FailureWords.storageFailed,
    ],
    [
      'one of our own type checks',
      new TypeError('"supplierId" should be an integer'),
      FailureWords.unexpected,
    ],
    ['anything else', new Error('boom'), FailureWords.unexpected],
  ])('%s reads as plain words', (_, error, words) => {
    expect(describeFailure(error)).toBe(words);
  });

  it.each<[number, string, string]>([
    [
      500,
      '{"message":"Something went wrong on the server."}',
      'The server had a problem: Something went wrong on the server.',
    ],
    [502, '<html>Bad gateway</html>', FailureWords.serverError],
    [409, '{"message":"This visit was already completed."}', 'This visit was already completed.'],
    [400, 'nope', FailureWords.refused],
    [413, '{"message":"  "}', FailureWords.refused],
  ])('a %i answer reads as the server message or ours', (status, body, words) => {
    expect(describeRefusal(status, body)).toBe(words);
  });

  it('a store failure is out of space or not stored, never a network trouble', () => {
    expect(describeStorageFailure(new DOMException('q', 'QuotaExceededError'))).toBe(
      FailureWords.outOfSpace,
    );
    expect(describeStorageFailure(new SyntaxError('stored value'))).toBe(
      FailureWords.storageFailed,
    );
  });

  it('no text names a script error', () => {
    for (const words of Object.values(FailureWords)) {
      expect(words).not.toMatch(/Error|null|undefined|fetch/);
    }
  });
});
