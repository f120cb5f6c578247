import { describe, expect, it } from 'vitest';
import * as AuthService from './auth-service';
import type { AuthResult } from './auth-service';
import { FailureWords } from '../backend/failure-text';
import * as StorageService from '../device-store/storage-service';
import {
  emptyStoreBeforeEach,
  listenForUnauthorized,
  recordDebugLog,
  reply,
  setUpMswServer,
} from '../backend/backend.fake';

setUpMswServer();
emptyStoreBeforeEach();
const log = recordDebugLog();
const unauthorized = listenForUnauthorized();

type Answer = { status: number; body: unknown };

const refusal = (message: string | null): Partial<AuthResult> => ({ success: false, message });

describe('login', () => {
  const user = {
    userId: 7,
    email: 'ann@example.test',
    firstName: 'Ann',
    surname: 'Lee',
    token: 'tok-7',
    merchandiserRegistered: true,
    merchandiserId: 3,
  };

  it('posts the credentials unauthenticated, even while a token is stored', async () => {
    await StorageService.saveToken('old-token');
    const seen = reply('post', 'auth/login', { status: 200, body: { agentExists: true, ...user } });
    await AuthService.login('ann@example.test', ' pw ');
    const request = seen[0]!;
    expect(request.headers.get('Authorization')).toBeNull();
    expect(request.headers.get('Content-Type')).toBe('application/json');
    expect(await request.text()).toBe(
      '{"Email":"ann@example.test","Password":" pw ","Device":"mobile"}',
    );
  });

  it('stores the token of a signed-in user and answers the user', async () => {
    reply('post', 'auth/login', { status: 200, body: { agentExists: true, ...user } });
    const result = await AuthService.login('ann@example.test', 'pw');
    expect(result).toEqual({ success: true, message: null, user, userId: null });
    expect(await StorageService.getToken()).toBe('tok-7');
  });

  it('stores an empty token when the answer has none', async () => {
    reply('post', 'auth/login', { status: 200, body: { agentExists: true, userId: 7 } });
    const result = await AuthService.login('a', 'b');
    expect(result.success).toBe(true);
    expect(result.user?.token).toBe('');
    expect(await StorageService.getToken()).toBe('');
  });

  it.each<[string, Answer, Partial<AuthResult>]>([
    [
      '200 without agentExists true',
      { status: 200, body: { agentExists: false } },
      refusal('Incorrect email or password.'),
    ],
    [
      '200 without agentExists',
      { status: 200, body: { userId: 7, token: 't' } },
      refusal('Incorrect email or password.'),
    ],
    ['a blank 200 body', { status: 200, body: '  \n ' }, refusal('Incorrect email or password.')],
    [
      '401 with a message',
      { status: 401, body: { message: 'Wrong password.' } },
      refusal('Wrong password.'),
    ],
    [
      '500 with agentExists true',
      { status: 500, body: { agentExists: true, token: 't' } },
      refusal('Incorrect email or password.'),
    ],
  ])('refuses on %s and stores nothing', async (_, given, expected) => {
    reply('post', 'auth/login', given);
    expect(await AuthService.login('a', 'b')).toMatchObject({ ...expected, user: null });
    expect(await StorageService.getToken()).toBeNull();
  });

  it('does not end a session on a 401', async () => {
    reply('post', 'auth/login', { status: 401, body: { message: 'No.' } });
    await AuthService.login('a', 'b');
    expect(unauthorized).not.toHaveBeenCalled();
  });

  it.each<[string, Answer, RegExp]>([
    ['an HTML page', { status: 500, body: '<html><body>Bad gateway</body></html>' }, /SyntaxError/],
    ['truncated JSON', { status: 200, body: '{"agentExists": tr' }, /SyntaxError/],
    ['a JSON array', { status: 200, body: '[]' }, /object/],
    ['agentExists as text', { status: 200, body: { agentExists: 'true' } }, /agentExists/],
    ['a user id as text', { status: 200, body: { agentExists: true, userId: '7' } }, /userId/],
    ['a message as a number', { status: 401, body: { message: 42 } }, /message/],
  ])('answers a connection error for %s', async (_, given, message) => {
    reply('post', 'auth/login', given);
    const result = await AuthService.login('a', 'b');
    expect(result.success).toBe(false);
    // The merchandiser reads our words; what the answer held goes to the debug log.
    expect(result.message).toBe(`Connection error: ${FailureWords.notTheBackend}`);
    expect(log.lines.join('\n')).toMatch(message);
    expect(await StorageService.getToken()).toBeNull();
  });

  it('answers the offline result when no answer arrives', async () => {
    reply('post', 'auth/login', 'network-error');
    expect(await AuthService.login('a', 'b')).toEqual({
      success: false,
      message: 'Your device appears to be offline. Please check your connection and try again.',
      user: null,
      userId: null,
    });
  });
});

describe('registerFreeAgent', () => {
  it('posts the four fields in order', async () => {
    const seen = reply('post', 'agents/free-agent', { status: 200, body: { userId: 5 } });
    await AuthService.registerFreeAgent('e@x.test', 'Eve', 'Ng', 'secret');
    expect(await seen[0]!.text()).toBe(
      '{"Email":"e@x.test","FirstName":"Eve","Surname":"Ng","Password":"secret"}',
    );
  });

  it.each<[string, Answer, Partial<AuthResult>]>([
    [
      '200 with a user id',
      { status: 200, body: { userId: 41.9, message: 'ok' } },
      { success: true, message: null, userId: 41 },
    ],
    [
      '200 with an empty body (not the backend: it always sends the id)',
      { status: 200, body: '' },
      { success: false, message: expect.stringMatching(/^Connection error: /), userId: null },
    ],
    [
      '200 with an id that is no id',
      { status: 200, body: { userId: -5 } },
      { success: false, message: expect.stringMatching(/^Connection error: /), userId: null },
    ],
    [
      '409 with a message',
      { status: 409, body: { message: 'Email already registered.' } },
      { success: false, message: 'Email already registered.', userId: null },
    ],
    [
      '400 without a message',
      { status: 400, body: {} },
      { success: false, message: 'Registration failed. Please try again.' },
    ],
  ])('%s', async (_, given, expected) => {
    reply('post', 'agents/free-agent', given);
    expect(await AuthService.registerFreeAgent('a', 'b', 'c', 'd')).toMatchObject(expected);
  });
});

describe('sendPinVerifyEmail', () => {
  it.each<[string, Answer, Partial<AuthResult>]>([
    [
      '200 with a message',
      { status: 200, body: { message: 'PIN sent.' } },
      { success: true, message: 'PIN sent.' },
    ],
    [
      '200 with an Invalid message',
      { status: 200, body: { message: 'Invalid email address' } },
      { success: false, message: 'Invalid email address' },
    ],
    [
      '200 with an empty body (not the backend: it always sends a message)',
      { status: 200, body: '' },
      { success: false, message: expect.stringMatching(/^Connection error: /) },
    ],
    ['400 without a message', { status: 400, body: {} }, { success: false, message: '' }],
    [
      '500 with a message, untrimmed',
      { status: 500, body: { message: ' Busy ' } },
      { success: false, message: ' Busy ' },
    ],
  ])('%s', async (_, given, expected) => {
    const seen = reply('post', 'auth/send-pin-verify-email', given);
    expect(await AuthService.sendPinVerifyEmail('a@b.test')).toMatchObject(expected);
    expect(await seen[0]!.text()).toBe('{"Email":"a@b.test"}');
  });
});

describe('sendPinForgotPassword', () => {
  it.each<[string, Answer, Partial<AuthResult>]>([
    [
      '200 with its message',
      { status: 200, body: { message: 'If an account exists, a PIN has been sent.' } },
      { success: true, message: null },
    ],
    [
      '200 with a body that is not JSON',
      { status: 200, body: '<html>' },
      { success: false, message: expect.stringMatching(/^Connection error: /) },
    ],
    [
      '200 without a message',
      { status: 200, body: {} },
      { success: false, message: expect.stringMatching(/^Connection error: /) },
    ],
    [
      '404 with a JSON message',
      { status: 404, body: { message: 'Unknown e-mail' } },
      { success: false, message: 'Failed to send PIN. Please try again.' },
    ],
  ])('%s', async (_, given, expected) => {
    const seen = reply('post', 'auth/send-pin-forgot-password', given);
    expect(await AuthService.sendPinForgotPassword('a@b.test')).toMatchObject(expected);
    expect(await seen[0]!.text()).toBe('{"Email":"a@b.test"}');
  });
});

describe('verifyPin', () => {
  it('posts the e-mail and the PIN', async () => {
    const seen = reply('post', 'auth/verify-pin', {
      status: 200,
      body: { message: 'PIN verified' },
    });
    await AuthService.verifyPin('a@b.test', '123456');
    expect(await seen[0]!.text()).toBe('{"Email":"a@b.test","Pin":"123456"}');
  });

  it.each<[string, Answer, Partial<AuthResult>]>([
    [
      '400 saying verified (a refusal all the same)',
      { status: 400, body: { message: ' PIN verified. ' } },
      { success: false, message: 'PIN verified.' },
    ],
    [
      '401 whose message lacks both words',
      { status: 401, body: { message: 'Too many attempts' } },
      { success: false, message: 'Too many attempts' },
    ],
    [
      '200 with EXPIRED',
      { status: 200, body: { message: 'PIN EXPIRED' } },
      { success: false, message: 'PIN EXPIRED' },
    ],
    [
      '200 with invalid',
      { status: 200, body: { message: 'Invalid PIN' } },
      { success: false, message: 'Invalid PIN' },
    ],
    [
      '200 with an empty body',
      { status: 200, body: '' },
      { success: false, message: 'Invalid PIN. Please try again.' },
    ],
    [
      '200 with a blank message',
      { status: 200, body: { message: '   ' } },
      { success: false, message: 'Invalid PIN. Please try again.' },
    ],
  ])('%s', async (_, given, expected) => {
    reply('post', 'auth/verify-pin', given);
    expect(await AuthService.verifyPin('a', '1')).toMatchObject(expected);
  });
});

describe('resetPassword', () => {
  it('posts the e-mail and the new password', async () => {
    const seen = reply('post', 'auth/reset-password-using-email', { status: 200, body: {} });
    await AuthService.resetPassword('a@b.test', ' new pw ');
    expect(await seen[0]!.text()).toBe('{"Email":"a@b.test","Password":" new pw "}');
  });

  it.each<[string, Answer, Partial<AuthResult>]>([
    [
      'other case with blanks around',
      { status: 200, body: { message: '  Password RESET Successfully.  ' } },
      { success: true, message: 'Password RESET Successfully.' },
    ],
    [
      'a message lacking the words',
      { status: 200, body: { message: 'User not found' } },
      { success: false, message: 'User not found' },
    ],
    [
      'an error status saying reset successfully (the status is ignored)',
      { status: 500, body: { message: 'reset successfully' } },
      { success: true, message: 'reset successfully' },
    ],
    ['an empty body', { status: 200, body: ' ' }, { success: false, message: '' }],
  ])('%s', async (_, given, expected) => {
    reply('post', 'auth/reset-password-using-email', given);
    expect(await AuthService.resetPassword('a', 'b')).toMatchObject(expected);
  });
});

describe('failures of the other operations', () => {
  const operations: [string, string, () => Promise<AuthResult>][] = [
    [
      'registerFreeAgent',
      'agents/free-agent',
      () => AuthService.registerFreeAgent('a', 'b', 'c', 'd'),
    ],
    ['sendPinVerifyEmail', 'auth/send-pin-verify-email', () => AuthService.sendPinVerifyEmail('a')],
    [
      'sendPinForgotPassword',
      'auth/send-pin-forgot-password',
      () => AuthService.sendPinForgotPassword('a'),
    ],
    ['verifyPin', 'auth/verify-pin', () => AuthService.verifyPin('a', '1')],
    ['resetPassword', 'auth/reset-password-using-email', () => AuthService.resetPassword('a', 'b')],
  ];

  it.each(operations)(
    '%s answers a connection error, not the offline text, without a network',
    async (_, path, run) => {
      reply('post', path, 'network-error');
      const result = await run();
      expect(result.success).toBe(false);
      expect(result.message).toBe(`Connection error: ${FailureWords.noConnection}`);
      expect(log.lines.join('\n')).toMatch(/TypeError/);
    },
  );

  const decoding = operations.filter(([name]) => name !== 'sendPinForgotPassword');
  it.each(
    decoding.flatMap(
      ([name, path, run]) =>
        [
          [name, 'an HTML page', path, run, 200, '<!doctype html><p>Oops</p>'],
          [name, 'truncated JSON', path, run, 200, '{"message": "PIN'],
          // A refusal, so that registration reads the message too.
          [name, 'a message of the wrong type', path, run, 400, '{"message": ["x"]}'],
        ] as const,
    ),
  )('%s answers a connection error for %s', async (_, __, path, run, status, body) => {
    reply('post', path, { status, body });
    const result = await run();
    expect(result.success).toBe(false);
    expect(result.message).toMatch(/^Connection error: /);
  });

  it('registerFreeAgent fails on a user id of the wrong type', async () => {
    reply('post', 'agents/free-agent', { status: 200, body: { userId: '12' } });
    expect((await AuthService.registerFreeAgent('a', 'b', 'c', 'd')).message).toBe(
      `Connection error: ${FailureWords.notTheBackend}`,
    );
    expect(log.lines.join('\n')).toMatch(/userId/);
  });
});
