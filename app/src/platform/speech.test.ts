/*
 * Drives `WebSpeechRecognizer` with a stubbed recognition object in place of the browser's, and
 * records the statuses, errors and results it hands on. `stubBrowser` must run before `started`,
 * which initializes a recogniser, begins a session and returns the stub behind it. Tests then fire
 * browser events on that stub and compare what was recorded.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  WebSpeechRecognizer,
  type SpeechListenOptions,
  type SpeechResult,
  type SpeechStatus,
} from './speech';

const options: SpeechListenOptions = {
  partialResults: true,
  cancelOnError: true,
  onDevice: false,
  listenMode: 'confirmation',
  sampleRate: 0,
  autoPunctuation: false,
  enableHapticFeedback: false,
};

/** A stand-in for the browser's recognition object; the test fires its events. */
class StubRecognition extends EventTarget {
  /**
   * The recogniser constructs the object itself, so this is how a test reaches it; a later session
   * replaces it.
   */
  static last: StubRecognition | null = null;
  /**
   * `continuous` and `interimResults` start opposite to what the listening test expects, so that
   * test passes only if the recogniser sets them.
   */
  continuous = true;
  interimResults = false;
  lang = '';
  maxAlternatives = 5;
  started = false;
  aborted = false;

  constructor() {
    super();
    StubRecognition.last = this;
  }
  start() {
    this.started = true;
  }
  stop() {
    // As the browser does: the words so far arrive as final, then the session ends.
    queueMicrotask(() => this.end());
  }
  abort() {
    this.aborted = true;
    queueMicrotask(() => this.end());
  }
  /**
   * Imitates the browser's result list: each phrase is an array of alternatives, here just one,
   * that also carries `isFinal`.
   */
  results(...phrases: [string, boolean][]) {
    const results = phrases.map(([transcript, isFinal]) =>
      Object.assign([{ transcript }], { isFinal }),
    );
    this.dispatchEvent(Object.assign(new Event('result'), { results }));
  }
  error(code: string) {
    this.dispatchEvent(Object.assign(new Event('error'), { error: code }));
  }
  end() {
    this.dispatchEvent(new Event('end'));
  }
}

/**
 * Only the prefixed constructor is ever offered, and `navigator` is replaced whole, leaving
 * nothing but the permission query.
 */
function stubBrowser({ recognition = true, microphone = 'granted' as PermissionState } = {}) {
  vi.stubGlobal('webkitSpeechRecognition', recognition ? StubRecognition : undefined);
  vi.stubGlobal('SpeechRecognition', undefined);
  vi.stubGlobal('navigator', { permissions: { query: async () => ({ state: microphone }) } });
}

/**
 * Listens whatever `initialize` answered. Errors are flattened to text, so a permanent
 * `not-allowed` is recorded as `not-allowed (permanent)`.
 */
async function started() {
  const statuses: SpeechStatus[] = [];
  const errors: string[] = [];
  const results: SpeechResult[] = [];
  const recognizer = new WebSpeechRecognizer();
  const ready = await recognizer.initialize({
    onStatus: (s) => statuses.push(s),
    onError: (e) => errors.push(`${e.errorMsg}${e.permanent ? ' (permanent)' : ''}`),
  });
  await recognizer.listen(options, (r) => results.push(r));
  return { recognizer, ready, statuses, errors, results, recognition: StubRecognition.last! };
}

afterEach(() => {
  vi.unstubAllGlobals();
  StubRecognition.last = null;
});

describe('browser speech recogniser', () => {
  // An undecided permission counts as usable; only a denied one, or a browser without recognition,
  // does not.
  it.each([
    [{ recognition: false }, false],
    [{ microphone: 'denied' as PermissionState }, false],
    [{ microphone: 'prompt' as PermissionState }, true],
  ])('with %j it is usable: %s', async (browser, usable) => {
    stubBrowser(browser);
    const recognizer = new WebSpeechRecognizer();
    expect(await recognizer.initialize({ onStatus: () => {}, onError: () => {} })).toBe(usable);
  });

  it('listens for one phrase with partial results and hands on every word so far', async () => {
    stubBrowser();
    const { recognition, results, statuses } = await started();
    expect(recognition).toMatchObject({ continuous: false, interimResults: true, lang: '' });
    expect(recognition.started).toBe(true);

    recognition.results(['shelf', false]);
    // Both phrases arrive in one event and are joined as they are: the space between `is` and
    // `half` belongs to the first phrase.
    recognition.results(['shelf is ', true], ['half empty', true]);
    recognition.end();

    expect(results).toEqual([
      { recognizedWords: 'shelf', finalResult: false },
      { recognizedWords: 'shelf is half empty', finalResult: true },
    ]);
    expect(statuses).toEqual(['notListening', 'done']);
  });

  it('reports errors with their permanence, and aborts when told to cancel on error', async () => {
    stubBrowser();
    const { recognition, errors, statuses } = await started();
    recognition.error('not-allowed');
    // The stub's `abort` queues its `end` event as a microtask; this wait lets it run before the
    // statuses are compared.
    await Promise.resolve();
    expect(errors).toEqual(['not-allowed (permanent)']);
    expect(recognition.aborted).toBe(true);
    // A single closing pair, though the session saw both an error and an abort.
    expect(statuses).toEqual(['notListening', 'done']);
  });

  it('a stopped session keeps its last words but reports no status; a cancelled one drops them', async () => {
    stubBrowser();
    const stopped = await started();
    // Awaited only after the words are delivered: the stub ends in a microtask, so the result
    // event fired on the next line comes before the end.
    const stopping = stopped.recognizer.stop();
    stopped.recognition.results(['two facings', true]);
    await stopping;
    expect(stopped.results.at(-1)).toEqual({ recognizedWords: 'two facings', finalResult: true });
    expect(stopped.statuses).toEqual([]);

    const cancelled = await started();
    await cancelled.recognizer.cancel();
    // Fired after the cancel has settled, as a late browser event would be; it must reach no
    // listener.
    cancelled.recognition.results(['dropped', true]);
    expect(cancelled.results).toEqual([]);
    expect(cancelled.statuses).toEqual([]);
  });
});
