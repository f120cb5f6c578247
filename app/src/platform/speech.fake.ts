import type {
  SpeechHandlers,
  SpeechListenOptions,
  SpeechRecognizer,
  SpeechResult,
  SpeechStatus,
} from './speech';

type Listening = {
  readonly options: SpeechListenOptions;
  readonly onResult: (result: SpeechResult) => void;
};

/** A recogniser driven by the test: it hears what the test says and fails when told to. */
export class FakeSpeechRecognizer implements SpeechRecognizer {
  /** What initialize answers. */
  available = true;
  handlers: SpeechHandlers | null = null;
  readonly listens: SpeechListenOptions[] = [];
  stops = 0;
  cancels = 0;
  /** Words stop() delivers as the final result of the running session, when set. */
  wordsOnStop: string | null = null;
  private session: Listening | null = null;

  async initialize(handlers: SpeechHandlers): Promise<boolean> {
    this.handlers = handlers;
    return this.available;
  }

  async listen(
    options: SpeechListenOptions,
    onResult: (result: SpeechResult) => void,
  ): Promise<void> {
    this.listens.push(options);
    this.session = { options, onResult };
  }

  async stop(): Promise<void> {
    this.stops += 1;
    const session = this.session;
    this.session = null;
    if (session && this.wordsOnStop !== null) {
      session.onResult({ recognizedWords: this.wordsOnStop, finalResult: true });
    }
  }

  async cancel(): Promise<void> {
    this.cancels += 1;
    this.session = null;
  }

  get listening(): boolean {
    return this.session !== null;
  }

  /** Delivers a partial (or, with final, the last) result to the running session. */
  hear(words: string, final = false): void {
    if (!this.session) throw new Error('Nothing is listening');
    this.session.onResult({ recognizedWords: words, finalResult: final });
    if (final) this.session = null;
  }

  /** The running session fails by itself. */
  fail(errorMsg: string, permanent = false): void {
    this.session = null;
    this.handlers?.onError({ errorMsg, permanent });
  }

  /** The recogniser reports a status by itself ("done" ends the session). */
  status(status: SpeechStatus): void {
    if (status === 'done') this.session = null;
    this.handlers?.onStatus(status);
  }
}
