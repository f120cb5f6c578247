/** What the recogniser has heard so far in one listening session. */
export type SpeechResult = {
  /** Every word recognised since listening started, the latest guess included. */
  readonly recognizedWords: string;
  /** True for the session's last result: no further words will follow. */
  readonly finalResult: boolean;
};

/** A recognition failure; `errorMsg` is the recogniser's own code ("no-speech", "not-allowed"). */
export type SpeechError = {
  readonly errorMsg: string;
  /** True when retrying will not help (no permission, no service). */
  readonly permanent: boolean;
};

/**
 * The recogniser's state changes: "listening" once it hears, "notListening" when the
 * microphone closes, then "done" when the session is over.
 */
export type SpeechStatus = 'listening' | 'notListening' | 'done';

export type SpeechListenMode = 'confirmation' | 'search' | 'dictation';

export type SpeechListenOptions = {
  readonly partialResults: boolean;
  readonly cancelOnError: boolean;
  readonly onDevice: boolean;
  readonly listenMode: SpeechListenMode;
  /** 0 leaves the microphone at the platform's rate. */
  readonly sampleRate: number;
  readonly autoPunctuation: boolean;
  readonly enableHapticFeedback: boolean;
  /** BCP 47 locale; absent takes the device's. */
  readonly localeId?: string;
};

export type SpeechHandlers = {
  readonly onError: (error: SpeechError) => void;
  readonly onStatus: (status: SpeechStatus) => void;
};

/**
 * The device's speech-to-text recogniser. The error and status handlers given to
 * `initialize` hear about sessions that end by themselves; a session ended by `stop` or
 * `cancel` reports nothing there (the caller already knows), though `stop` still delivers
 * the words heard so far to the session's result handler.
 */
export interface SpeechRecognizer {
  /** True when recognition can be used here; the handlers replace any given before. */
  initialize(handlers: SpeechHandlers): Promise<boolean>;
  /** Starts a session; results go to onResult until it ends. */
  listen(options: SpeechListenOptions, onResult: (result: SpeechResult) => void): Promise<void>;
  /** Ends the session, keeping what was heard; settles once the session is over. */
  stop(): Promise<void>;
  /** Ends the session and drops what was heard. */
  cancel(): Promise<void>;
}

// The Web Speech API is not in TypeScript's DOM library; these are the parts used here.
type RecognitionAlternative = { readonly transcript: string };
type RecognitionResult = {
  readonly isFinal: boolean;
  readonly length: number;
  readonly [index: number]: RecognitionAlternative | undefined;
};
type RecognitionResultList = {
  readonly length: number;
  readonly [index: number]: RecognitionResult | undefined;
};
type RecognitionEvent = Event & { readonly results: RecognitionResultList };
type RecognitionErrorEvent = Event & { readonly error: string };

interface Recognition extends EventTarget {
  continuous: boolean;
  interimResults: boolean;
  lang: string;
  maxAlternatives: number;
  start(): void;
  stop(): void;
  abort(): void;
}

type RecognitionConstructor = new () => Recognition;

// Codes after which a new attempt cannot succeed on this device.
const PERMANENT_ERRORS: ReadonlySet<string> = new Set([
  'not-allowed',
  'service-not-allowed',
  'language-not-supported',
]);

/** A session ended by stop() that never reports its end settles after this anyway. */
const STOP_SETTLE_MS = 2000;

function recognitionConstructor(): RecognitionConstructor | null {
  if (typeof window === 'undefined') return null;
  const scope = window as unknown as {
    SpeechRecognition?: RecognitionConstructor;
    webkitSpeechRecognition?: RecognitionConstructor;
  };
  return scope.SpeechRecognition ?? scope.webkitSpeechRecognition ?? null;
}

async function microphoneRefused(): Promise<boolean> {
  try {
    const status = await navigator.permissions.query({ name: 'microphone' as PermissionName });
    return status.state === 'denied';
  } catch {
    // Browsers that cannot query the microphone ask when listening starts.
    return false;
  }
}

function wordsSoFar(results: RecognitionResultList): { words: string; final: boolean } {
  const parts: string[] = [];
  for (let i = 0; i < results.length; i++) {
    const transcript = results[i]?.[0]?.transcript;
    if (transcript) parts.push(transcript.trim());
  }
  const last = results[results.length - 1];
  return { words: parts.join(' '), final: last?.isFinal ?? false };
}

type Session = {
  readonly recognition: Recognition;
  /** False once stop() or cancel() took the session over: its end is no news to anyone. */
  reporting: boolean;
  /** False once cancel() dropped what the session heard. */
  delivering: boolean;
  readonly ended: Promise<void>;
};

/** Waits for a session to end, or for STOP_SETTLE_MS when it never says so. */
async function settled(session: Session): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([
    session.ended,
    new Promise<void>((resolve) => {
      timer = setTimeout(resolve, STOP_SETTLE_MS);
    }),
  ]);
  clearTimeout(timer);
}

/** The browser's recogniser: the Web Speech API, where the browser has one. */
export class WebSpeechRecognizer implements SpeechRecognizer {
  private handlers: SpeechHandlers | null = null;
  private session: Session | null = null;

  async initialize(handlers: SpeechHandlers): Promise<boolean> {
    this.handlers = handlers;
    if (recognitionConstructor() === null) return false;
    return !(await microphoneRefused());
  }

  async listen(
    options: SpeechListenOptions,
    onResult: (result: SpeechResult) => void,
  ): Promise<void> {
    const Constructor = recognitionConstructor();
    if (Constructor === null) throw new Error('Speech recognition is not available');
    // One microphone: a session still winding down (its last words on the way) finishes
    // before the next one starts.
    const previous = this.session;
    if (previous) {
      previous.reporting = false;
      previous.recognition.stop();
      await settled(previous);
    }
    const recognition = new Constructor();
    recognition.interimResults = options.partialResults;
    // One phrase per session, as a confirmation is.
    recognition.continuous = options.listenMode === 'dictation';
    recognition.maxAlternatives = 1;
    if (options.localeId) recognition.lang = options.localeId;

    let markEnded = () => {};
    const session: Session = {
      recognition,
      reporting: true,
      delivering: true,
      ended: new Promise<void>((resolve) => {
        markEnded = resolve;
      }),
    };
    this.session = session;
    const report = (fn: (handlers: SpeechHandlers) => void) => {
      if (session.reporting && this.handlers) fn(this.handlers);
    };

    recognition.addEventListener('start', () => report((h) => h.onStatus('listening')));
    recognition.addEventListener('result', (event) => {
      if (!session.delivering) return;
      const { words, final } = wordsSoFar((event as RecognitionEvent).results);
      onResult({ recognizedWords: words, finalResult: final });
    });
    recognition.addEventListener('error', (event) => {
      const code = (event as RecognitionErrorEvent).error;
      report((h) => h.onError({ errorMsg: code, permanent: PERMANENT_ERRORS.has(code) }));
      if (options.cancelOnError) recognition.abort();
    });
    recognition.addEventListener('end', () => {
      report((h) => {
        h.onStatus('notListening');
        h.onStatus('done');
      });
      if (this.session === session) this.session = null;
      markEnded();
    });
    recognition.start();
  }

  async stop(): Promise<void> {
    const session = this.session;
    if (!session) return;
    session.reporting = false;
    session.recognition.stop();
    await settled(session);
  }

  async cancel(): Promise<void> {
    const session = this.session;
    if (!session) return;
    session.reporting = false;
    session.delivering = false;
    session.recognition.abort();
  }
}

let current: SpeechRecognizer = new WebSpeechRecognizer();

/** The process's one speech recogniser. */
export function speechRecognizer(): SpeechRecognizer {
  return current;
}

/** Swaps the process's speech recogniser (a native shell, or a test). */
export function installSpeechRecognizer(recognizer: SpeechRecognizer): void {
  current = recognizer;
}
