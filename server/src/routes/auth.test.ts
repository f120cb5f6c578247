import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_LIMITS } from '../context';
import { DEMO_FREE_AGENT_EMAIL, DEMO_MERCHANDISER_EMAIL } from '../db/seed';
import { latestPin, openTestServer, type TestServer } from '../test/test-harness';

let server: TestServer;
// The `?.` matters when the very first server fails to open and the variable is still unset.
afterEach(async () => server?.close());

const MINUTE = 60_000;

/**
 * Takes an address through sending and confirming a PIN, so that it may register next. Both steps
 * are asserted here, so a failure shows at its cause and not in the later registration.
 */
async function verifiedRegistration(email: string) {
  expect((await server.post('auth/send-pin-verify-email', { Email: email })).status).toBe(200);
  const pin = await latestPin(server, email);
  const verified = await server.post('auth/verify-pin', { Email: email, Pin: pin });
  // Success is judged by the wording: the message must contain neither of the words that mark a
  // refused PIN.
  expect(verified.json).toEqual({ message: expect.not.stringMatching(/invalid|expired/i) });
  return pin;
}

describe('sign-in', () => {
  it('answers the user, a fresh token and agentExists for the right password', async () => {
    server = await openTestServer();
    // Sent with capitals and surrounding spaces, while the answer must carry the seeded spelling,
    // so sign-in ignores both.
    const r = await server.post('auth/login', {
      Email: ' Demo@Kestrova.test ',
      Password: 'kestrova-demo',
      Device: 'mobile',
    });
    expect(r.status).toBe(200);
    // Further fields in the answer are allowed. The token must be at least 40 characters of
    // letters, digits, underscores or hyphens.
    expect(r.json).toMatchObject({
      agentExists: true,
      email: DEMO_MERCHANDISER_EMAIL,
      firstName: expect.any(String),
      surname: expect.any(String),
      userId: expect.any(Number),
      merchandiserRegistered: true,
      merchandiserId: 501,
      token: expect.stringMatching(/^[\w-]{40,}$/),
    });
    const again = await server.demo();
    // A second sign-in of the same user gets its own token and does not hand out the first one
    // again.
    expect(again.token).not.toBe((r.json as { token: string }).token);
    const free = await server.post('auth/login', {
      Email: DEMO_FREE_AGENT_EMAIL,
      Password: 'kestrova-demo',
      Device: 'mobile',
    });
    expect(free.json).toMatchObject({
      agentExists: true,
      merchandiserRegistered: false,
      merchandiserId: null,
    });
  });

  // Both cases must give the same status and body, so the answer does not tell whether the address
  // has an account.
  it.each([
    ['a wrong password', { Email: DEMO_MERCHANDISER_EMAIL, Password: 'nope-nope' }],
    ['an unknown address', { Email: 'nobody@kestrova.test', Password: 'kestrova-demo' }],
  ])('refuses %s with 401 and the same message', async (_case, body) => {
    server = await openTestServer();
    const r = await server.post('auth/login', { ...body, Device: 'mobile' });
    expect(r.status).toBe(401);
    expect(r.json).toEqual({ agentExists: false, message: 'Incorrect email or password.' });
  });

  it('stops sign-in for an address from a client after repeated failures, even with the right password, until the window passes', async () => {
    // Lowered to 3 so that the loop uses up the allowance exactly and the next try, with the right
    // password, is the first one refused.
    server = await openTestServer({ limits: { signInMaxFailures: 3 } });
    for (let i = 0; i < 3; i++) {
      expect(
        (await server.post('auth/login', { Email: DEMO_MERCHANDISER_EMAIL, Password: 'wrong!' }))
          .status,
      ).toBe(401);
    }
    const limited = await server.post('auth/login', {
      Email: DEMO_MERCHANDISER_EMAIL,
      Password: 'kestrova-demo',
    });
    expect(limited.status).toBe(429);
    expect(limited.json).toMatchObject({ message: expect.stringContaining('Too many') });
    // The pause is this client's only: whoever guessed cannot keep the owner out.
    const owner = await server.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      remoteAddress: '198.51.100.7',
      payload: { Email: DEMO_MERCHANDISER_EMAIL, Password: 'kestrova-demo' },
    });
    expect(owner.statusCode).toBe(200);
    // Other addresses are not affected.
    expect(
      (await server.post('auth/login', { Email: DEMO_FREE_AGENT_EMAIL, Password: 'kestrova-demo' }))
        .status,
    ).toBe(200);
    // Sixteen minutes outlast the window, after which the same client may sign in again.
    server.advance(16 * MINUTE);
    expect(
      (
        await server.post('auth/login', {
          Email: DEMO_MERCHANDISER_EMAIL,
          Password: 'kestrova-demo',
        })
      ).status,
    ).toBe(200);
  });

  it('counts parallel tries too: only the allowed number reach the password check', async () => {
    server = await openTestServer({ limits: { signInMaxFailures: 3 } });
    // All twelve start before any is answered. If a failure were counted only after the slow
    // password check, every one of them would get that far; here 3 do and the other 9 are refused.
    const answers = await Promise.all(
      Array.from({ length: 12 }, () =>
        server.post('auth/login', { Email: DEMO_MERCHANDISER_EMAIL, Password: 'guess!' }),
      ),
    );
    expect(answers.filter((r) => r.status === 401)).toHaveLength(3);
    expect(answers.filter((r) => r.status === 429)).toHaveLength(9);
  });

  it('accepts a token for 30 days and not after, and not after sign-out', async () => {
    server = await openTestServer();
    const { token, userId } = await server.demo();
    const path = `scheduled-visits/user/${userId}/upcoming?days=30&count=10&page=1`;
    // Day 29 lies inside the token's 30 days. The further two days below make it 31.
    server.advance(29 * 24 * 60 * MINUTE);
    expect((await server.get(path, token)).status).toBe(200);
    server.advance(2 * 24 * 60 * MINUTE);
    // Using the token on day 29 did not prolong it: its life runs from sign-in, not from the last
    // request.
    expect((await server.get(path, token)).status).toBe(401);

    // A new sign-in is needed because the first token has expired; this one is refused for the
    // sign-out alone.
    const second = await server.demo();
    expect((await server.post('auth/logout', {}, second.token)).status).toBe(200);
    expect((await server.get(path, second.token)).status).toBe(401);
  });
});

describe('registration with an e-mail PIN', () => {
  it('sends a PIN, verifies it, registers the free agent, who can then sign in', async () => {
    server = await openTestServer();
    const email = 'new.agent@example.test';
    const sent = await server.post('auth/send-pin-verify-email', { Email: email });
    expect(sent.status).toBe(200);
    expect((sent.json as { message: string }).message).not.toMatch(/invalid/i);
    // The newest row is the mail just sent.
    const [mail] = await server.query<{
      to_address: string;
      subject: string;
      body: string;
      created_at: string;
    }>('SELECT * FROM outbox ORDER BY id DESC LIMIT 1');
    expect(mail?.to_address).toBe(email);
    // Exactly one run of six digits, so nothing else in the mail can be taken for the PIN.
    expect(mail?.body.match(/\d{6}/g)).toHaveLength(1);
    // Only a hash of the PIN is stored.
    const pin = await latestPin(server, email);
    // Whole rows are searched, so the PIN may not turn up in any column.
    expect(JSON.stringify(await server.query('SELECT * FROM pins'))).not.toContain(pin);

    // This step has to come before registration, which is refused with 403 for an address without
    // a verified PIN.
    expect((await server.post('auth/verify-pin', { Email: email, Pin: pin })).json).toEqual({
      message: 'PIN verified successfully.',
    });
    const registered = await server.post('agents/free-agent', {
      Email: email,
      FirstName: ' Rita ',
      Surname: 'Moreno',
      Password: 'secret1',
    });
    expect(registered.status).toBe(200);
    expect(registered.json).toMatchObject({ userId: expect.any(Number) });
    const login = await server.login(email, 'secret1');
    // Signing in must lead to the account just made, not merely to some account.
    expect(login.userId).toBe((registered.json as { userId: number }).userId);
    // The stored value has to carry the scrypt marker, so the password is not kept as it was
    // typed.
    expect(
      JSON.stringify(await server.query('SELECT password_hash FROM users WHERE email = ?', email)),
    ).toMatch(/scrypt\$/);
  });

  it('confirms a sent PIN in words the app reads as success, whatever the address', async () => {
    server = await openTestServer();
    // The address itself contains the word "invalid". A message that repeated the address would
    // fail the check below and read as a refusal.
    const sent = await server.post('auth/send-pin-verify-email', {
      Email: 'invalid.name@example.test',
    });
    expect(sent.status).toBe(200);
    expect((sent.json as { message: string }).message).not.toMatch(/invalid/i);
  });

  it('keeps one account per address however it is spelt, and refuses look-alike and invisible characters', async () => {
    server = await openTestServer();
    const base = { FirstName: 'Åsa', Surname: 'Berg', Password: 'secret1' };
    // Verified in small letters with a precomposed first letter; the registration below spells it
    // with capitals and must still find this PIN.
    await verifiedRegistration('\u00e5sa@example.test');
    expect(
      (await server.post('agents/free-agent', { ...base, Email: '\u00c5sa@Example.test' })).json,
    ).toMatchObject({ email: 'åsa@example.test' });
    // 409 means the spelling was reduced to the address already registered. 400 means it was
    // refused outright: a fullwidth letter is not quietly turned into a plain one, nor is an
    // invisible character dropped.
    for (const [email, status] of [
      ['A\u030asa@example.test', 409], // the same letter, decomposed
      ['åsa@example.test.', 409], // the domain's trailing dot
      ['\uff41sa@example.test', 400], // a fullwidth letter
      ['a\u200bsa@example.test', 400], // a zero-width space
      ['a\u00adsa@example.test', 400], // a soft hyphen
      ['asa@exam\u202eple.test', 400], // a right-to-left override
    ] as const) {
      const r = await server.post('auth/send-pin-verify-email', { Email: email });
      // The address is compared along with the status, so a failure shows which spelling went
      // wrong.
      expect([email, r.status]).toEqual([email, status]);
    }
    // Names need something that shows.
    for (const blank of ['\u3164', '\u2800\u2800', '\u115f', ' \u3164 \u1160 ']) {
      // This address has no verified PIN either, yet the answer is 400 and not 403: the name is
      // checked before the PIN.
      const r = await server.post('agents/free-agent', {
        ...base,
        FirstName: blank,
        Email: 'blank@example.test',
      });
      expect([blank, r.status, r.json]).toEqual([
        blank,
        400,
        { message: 'FirstName must contain a visible character.' },
      ]);
    }
  });

  it('refuses addresses and names that imitate others, and takes those written in one script', async () => {
    server = await openTestServer();
    const lookalike = {
      message:
        'This email address mixes letters of different alphabets that look alike. Please type it again in one alphabet.',
    };
    for (const [email, refused] of [
      ['d\u0435mo@kestrova.test', true], // a Cyrillic "е" in the demo address
      ['demo@k\u0435strova.test', true], // ... or in its domain
      ['\u0430\u0440\u0435@example.test', true], // Cyrillic letters that read as "ape"
      ['\u03bf\u03bd\u03b5@example.test', false], // Greek, not all of it Latin look-alikes
      ['\u0434\u0435\u043c\u043e@example.test', false], // Cyrillic "демо"
      ['jos\u00e9.nguy\u1ec5n@example.test', false], // Latin with accents
      ['\u5c71\u7530@example.test', false], // Han
      ['\u6771\u4eac\u30bf\u30efertower@example.test', false], // Han, kana and Latin together
    ] as const) {
      const r = await server.post('auth/send-pin-verify-email', { Email: email });
      expect([email, r.status, refused ? r.json : undefined]).toEqual([
        email,
        refused ? 400 : 200,
        refused ? lookalike : undefined,
      ]);
    }
    // Registering with the look-alike of an account's address is refused as well.
    const registered = await server.post('agents/free-agent', {
      FirstName: 'Demo',
      Surname: 'Twin',
      Password: 'secret1',
      Email: DEMO_MERCHANDISER_EMAIL.replace('e', '\u0435'),
    });
    expect([registered.status, registered.json]).toEqual([400, lookalike]);
    // A name's letters share a script, and a letter carries a few marks at most. A name that
    // passes goes on to the PIN check (403 here: none was verified).
    for (const [name, refusal] of [
      ['Jos\u00e9', null],
      ['Nguy\u1ec5n', null],
      ['Zo\u00eb-Ren\u00e9e O\u2019Brien', null],
      ['\u0414\u043c\u0438\u0442\u0440\u0438\u0439', null], // Дмитрий
      ['\u1f08\u03bb\u03ad\u03be\u03b1\u03bd\u03b4\u03c1\u03bf\u03c2', null], // Ἀλέξανδρος
      ['\u5c71\u7530 \u592a\u90ce', null],
      ['\uae40\ubbfc\uc218', null], // Hangul
      ['\u0410nna', 'must not mix letters of different alphabets in one word.'], // Cyrillic "А"
      ['Dmitr\u0438\u0439', 'must not mix letters of different alphabets in one word.'],
      ['a' + '\u0301'.repeat(98), 'must not carry more than 4 accents or marks on one letter.'],
      ['a\u0301\u0300\u0302\u0303', null],
    ] as const) {
      const r = await server.post('agents/free-agent', {
        FirstName: name,
        Surname: 'Berg',
        Password: 'secret1',
        Email: 'names@example.test',
      });
      expect([name, r.status, refusal ? r.json : undefined]).toEqual([
        name,
        refusal ? 400 : 403,
        refusal ? { message: `FirstName ${refusal}` } : undefined,
      ]);
    }
  });

  it('refuses registration without a verified PIN, for a taken address, and for a malformed one', async () => {
    server = await openTestServer();
    const base = { FirstName: 'A', Surname: 'B', Password: 'secret1' };
    const unverified = await server.post('agents/free-agent', { ...base, Email: 'x@example.test' });
    expect(unverified.status).toBe(403);

    // No PIN was verified here, so the 409 shows that a taken address is noticed before the PIN is
    // asked for.
    const taken = await server.post('agents/free-agent', { ...base, Email: DEMO_FREE_AGENT_EMAIL });
    expect(taken.status).toBe(409);
    expect(taken.json).toEqual({ message: expect.stringContaining('already exists') });
    const takenPin = await server.post('auth/send-pin-verify-email', {
      Email: DEMO_FREE_AGENT_EMAIL,
    });
    expect(takenPin.status).toBe(409);

    const malformed = await server.post('agents/free-agent', { ...base, Email: 'not-an-address' });
    expect(malformed.status).toBe(400);
    // `a@b` has an at sign but no dot in its domain, and counts as malformed.
    expect((await server.post('auth/send-pin-verify-email', { Email: 'a@b' })).status).toBe(400);

    // A verified PIN registers one account only.
    await verifiedRegistration('once@example.test');
    expect(
      (await server.post('agents/free-agent', { ...base, Email: 'once@example.test' })).status,
    ).toBe(200);
    // The second try meets the account made by the first, hence 409 and not 403.
    expect(
      (await server.post('agents/free-agent', { ...base, Email: 'once@example.test' })).status,
    ).toBe(409);
  });
});

describe('PIN checks', () => {
  it('locks a PIN after five wrong tries: the right PIN is refused afterwards', async () => {
    server = await openTestServer();
    const email = 'locked@example.test';
    await server.post('auth/send-pin-verify-email', { Email: email });
    const pin = await latestPin(server, email);
    // Picks a PIN sure to be wrong: `000000`, unless that happens to be the real one.
    const wrong = pin === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++) {
      const r = await server.post('auth/verify-pin', { Email: email, Pin: wrong });
      expect((r.json as { message: string }).message).toMatch(/invalid/i);
    }
    // The right PIN comes sixth. It gets an answer that reads as invalid, like the five wrong
    // ones.
    const after = await server.post('auth/verify-pin', { Email: email, Pin: pin });
    expect((after.json as { message: string }).message).toMatch(/invalid/i);
    // A new PIN starts over.
    await server.post('auth/send-pin-verify-email', { Email: email });
    const fresh = await server.post('auth/verify-pin', {
      Email: email,
      Pin: await latestPin(server, email),
    });
    expect(fresh.json).toEqual({ message: 'PIN verified successfully.' });
  });

  it('counts parallel guesses: at most five are compared before the PIN locks', async () => {
    server = await openTestServer();
    const email = 'burst@example.test';
    await server.post('auth/send-pin-verify-email', { Email: email });
    const pin = await latestPin(server, email);
    // The PIN plus 1 to 20, wrapped at a million and padded to six digits, so no guess is the PIN
    // itself. For 999995 the guesses run from 999996 over 999999 and 000000 to 000015.
    const guesses = Array.from({ length: 20 }, (_, i) =>
      String((Number(pin) + 1 + i) % 1_000_000).padStart(6, '0'),
    );
    await Promise.all(guesses.map((g) => server.post('auth/verify-pin', { Email: email, Pin: g })));
    const [row] = await server.query<{ attempts: number }>(
      'SELECT attempts FROM pins WHERE email = ?',
      email,
    );
    // Exactly five: more would mean that guesses slipped past the lock, fewer that parallel
    // updates overwrote each other.
    expect(row?.attempts).toBe(5);
    expect(
      (
        (await server.post('auth/verify-pin', { Email: email, Pin: pin })).json as {
          message: string;
        }
      ).message,
    ).toMatch(/invalid/i);
  });

  // Each of these fails on the shape of the request, the last one before there is any JSON to look
  // at. All must still answer with a message that contains "invalid".
  it.each([
    ['a PIN too long to be one', { Email: 'long@example.test', Pin: '1'.repeat(40) }],
    ['a PIN that is a number', { Email: 'long@example.test', Pin: 123456 }],
    ['no PIN at all', { Email: 'long@example.test' }],
    ['malformed JSON', '{"Email": "long@example.test", "Pin": '],
  ])('answers a refusal that reads as invalid for %s', async (_case, body) => {
    server = await openTestServer();
    const r = await server.post('auth/verify-pin', body);
    expect(r.status).toBe(400);
    expect(r.json).toEqual({ message: expect.stringMatching(/invalid/i) });
  });

  it('refuses a PIN after ten minutes with a message saying it expired', async () => {
    server = await openTestServer();
    const email = 'late@example.test';
    await server.post('auth/send-pin-verify-email', { Email: email });
    const pin = await latestPin(server, email);
    // One millisecond past the ten minutes: 600,001 ms after sending.
    server.advance(10 * MINUTE + 1);
    const r = await server.post('auth/verify-pin', { Email: email, Pin: pin });
    expect((r.json as { message: string }).message).toMatch(/expired/i);
    // The PIN is the right one, so the answer may speak of expiry only.
    expect((r.json as { message: string }).message).not.toMatch(/invalid/i);
  });

  it('answers "invalid" for a PIN of an address that was sent none, and only the newest PIN counts', async () => {
    server = await openTestServer();
    const none = await server.post('auth/verify-pin', {
      Email: 'ghost@example.test',
      Pin: '123456',
    });
    expect((none.json as { message: string }).message).toMatch(/invalid/i);
    const email = 'twice@example.test';
    await server.post('auth/send-pin-verify-email', { Email: email });
    const first = await latestPin(server, email);
    await server.post('auth/send-pin-verify-email', { Email: email });
    const second = await latestPin(server, email);
    // Two random PINs can be equal, and then the first one would rightly be accepted, so the check
    // is skipped.
    if (first !== second) {
      const old = await server.post('auth/verify-pin', { Email: email, Pin: first });
      expect((old.json as { message: string }).message).toMatch(/invalid/i);
    }
    expect((await server.post('auth/verify-pin', { Email: email, Pin: second })).status).toBe(200);
  });

  it('limits how many PINs one address is sent', async () => {
    server = await openTestServer({ limits: { pinSendMax: 2 } });
    const email = 'spam@example.test';
    expect((await server.post('auth/send-pin-verify-email', { Email: email })).status).toBe(200);
    expect((await server.post('auth/send-pin-verify-email', { Email: email })).status).toBe(200);
    const third = await server.post('auth/send-pin-verify-email', { Email: email });
    expect(third.status).toBe(429);
    // The refused third request must not have written a mail.
    expect(await server.query('SELECT id FROM outbox WHERE to_address = ?', email)).toHaveLength(2);
    server.advance(16 * MINUTE);
    expect((await server.post('auth/send-pin-verify-email', { Email: email })).status).toBe(200);
  });

  // An address with an account, one without and a new one to register: the limit must count all
  // three alike.
  it.each([
    ['send-pin-forgot-password', DEMO_FREE_AGENT_EMAIL],
    ['send-pin-forgot-password', 'nobody@example.test'],
    ['send-pin-verify-email', 'burst@example.test'],
  ])('holds the send limit against a burst: %s to %s', async (endpoint, email) => {
    server = await openTestServer();
    // Not awaited here, so that the guesses below overlap with the sending.
    const sends = Promise.all(
      Array.from({ length: 30 }, () => server.post(`auth/${endpoint}`, { Email: email })),
    );
    // Guesses arrive while the PINs are being made: each PIN allows a few, never more.
    const guesses = Promise.all(
      Array.from({ length: 100 }, (_, i) =>
        new Promise((r) => setTimeout(r, i % 50)).then(() =>
          server.post('auth/verify-pin', { Email: email, Pin: String(100000 + i) }),
        ),
      ),
    );
    // Sorted because which of the thirty get through is not fixed.
    const statuses = (await sends).map((r) => r.status).sort();
    await guesses;
    const { pinSendMax, pinMaxAttempts } = DEFAULT_LIMITS;
    // An address without an account shows the same split of 200 and 429, so the count does not
    // give it away.
    expect(statuses).toEqual([
      ...Array<number>(pinSendMax).fill(200),
      ...Array<number>(30 - pinSendMax).fill(429),
    ]);
    // `SUM` over no rows is null, which is why `tries` may be null and falls back to 0 below.
    const pins = (
      await server.query<{ n: number; tries: number | null }>(
        'SELECT COUNT(*) AS n, SUM(attempts) AS tries FROM pins WHERE email = ?',
        email,
      )
    )[0];
    const known = email !== 'nobody@example.test';
    // Without an account the sends are answered with 200, but no PIN is made and no mail is
    // written.
    expect(pins?.n).toBe(known ? pinSendMax : 0);
    // The guesses may use up every PIN that was made, so the ceiling is the sends allowed times
    // the tries allowed per PIN.
    expect(pins?.tries ?? 0).toBeLessThanOrEqual(pinSendMax * pinMaxAttempts);
    expect(await server.query('SELECT id FROM outbox WHERE to_address = ?', email)).toHaveLength(
      known ? pinSendMax : 0,
    );
  });
});

describe('a flood of sign-ins for unknown addresses', () => {
  // With the default limits the per-client count refuses first. Raised to 10,000, it is out of
  // reach of the 400 requests, and the refusals have to come from the queue.
  it.each([
    ['the per-client limit', {}, 429],
    ['the hashing queue', { clientAuthRequestsMax: 10_000 }, 503],
  ])(
    'is held back by %s, so pages and signed-in users are still served',
    async (_, limits, refusal) => {
      // A folder with a one-line page, so that `/` has something to serve during the flood.
      const appDir = mkdtempSync(join(tmpdir(), 'kestrova-app-'));
      writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Kestrova</title>');
      server = await openTestServer({ appDir, limits });
      // Signed in before the flood, which comes from the same client and could have this sign-in
      // refused.
      const user = await server.free();
      const flood = Promise.all(
        Array.from({ length: 400 }, (_, i) =>
          server.post('auth/login', { Email: `nobody${i}@example.test`, Password: 'guess-123' }),
        ),
      );
      const timed = async (f: () => Promise<unknown>) => {
        const t = performance.now();
        await f();
        return performance.now() - t;
      };
      // Gives the flood a moment to get under way before anything is timed.
      await new Promise((r) => setTimeout(r, 20));
      const page = await timed(() => server.app.inject({ method: 'GET', url: '/' }));
      const signedIn = await timed(() => server.get('suppliers', user.token));
      // The whole flood is awaited before the folder is removed and the server closed.
      const statuses = new Set((await flood).map((r) => r.status));
      rmSync(appDir, { recursive: true, force: true });
      expect(page).toBeLessThan(1000);
      expect(signedIn).toBeLessThan(1000);
      // Without this the short times would prove little, since the flood might never have met the
      // limit.
      expect(statuses.has(refusal)).toBe(true);
      // No other status may appear, so overload must not surface as a 500.
      expect([...statuses].every((s) => [401, 429, 503].includes(s))).toBe(true);
    },
  );
});

describe('password reset', () => {
  it('resets after a verified recovery PIN, ends the old sessions and signs in with the new password', async () => {
    server = await openTestServer();
    // This session is opened before the reset, to show below that the reset ends it.
    const old = await server.free();
    const sent = await server.post('auth/send-pin-forgot-password', {
      Email: DEMO_FREE_AGENT_EMAIL,
    });
    expect(sent.status).toBe(200);
    const pin = await latestPin(server, DEMO_FREE_AGENT_EMAIL);
    expect(
      (await server.post('auth/verify-pin', { Email: DEMO_FREE_AGENT_EMAIL, Pin: pin })).status,
    ).toBe(200);
    const reset = await server.post('auth/reset-password-using-email', {
      Email: DEMO_FREE_AGENT_EMAIL,
      Password: 'brand-new',
    });
    expect((reset.json as { message: string }).message).toMatch(/reset successfully/i);
    // The token is still young, so the 401 comes from the reset and not from expiry.
    expect(
      (await server.get(`visits/user/${old.userId}/recent?days=60&count=10&page=1`, old.token))
        .status,
    ).toBe(401);
    await server.login(DEMO_FREE_AGENT_EMAIL, 'brand-new');
    expect(
      (await server.post('auth/login', { Email: DEMO_FREE_AGENT_EMAIL, Password: 'kestrova-demo' }))
        .status,
    ).toBe(401);
    // The PIN was used up by the reset.
    const replay = await server.post('auth/reset-password-using-email', {
      Email: DEMO_FREE_AGENT_EMAIL,
      Password: 'stolen!',
    });
    expect((replay.json as { message: string }).message).not.toMatch(/reset successfully/i);
  });

  it('never resets without a verified PIN, and does not tell which addresses have accounts', async () => {
    server = await openTestServer();
    const r = await server.post('auth/reset-password-using-email', {
      Email: DEMO_MERCHANDISER_EMAIL,
      Password: 'hijacked',
    });
    expect(r.status).toBe(403);
    expect((r.json as { message: string }).message).not.toMatch(/reset successfully/i);
    // The refused reset must have left the account as it was: the helper signs in without being
    // given the new password.
    await server.login(DEMO_MERCHANDISER_EMAIL);

    const unknown = await server.post('auth/send-pin-forgot-password', {
      Email: 'nobody@example.test',
    });
    const known = await server.post('auth/send-pin-forgot-password', {
      Email: DEMO_MERCHANDISER_EMAIL,
    });
    expect(unknown.status).toBe(200);
    // Same status and same body with or without an account. The difference shows only in the
    // outbox, which holds no mail for the unknown address.
    expect(unknown.json).toEqual(known.json);
    expect(
      await server.query('SELECT id FROM outbox WHERE to_address = ?', 'nobody@example.test'),
    ).toHaveLength(0);
    // A registration PIN does not open a password reset.
    await verifiedRegistration('fresh@example.test');
    const wrongPurpose = await server.post('auth/reset-password-using-email', {
      Email: 'fresh@example.test',
      Password: 'secret1',
    });
    expect(wrongPurpose.status).toBe(403);
  });
});

describe('mail', () => {
  it('keeps a PIN in the outbox only where it is printed anyway, and only until it expires', async () => {
    const lines: string[] = [];
    // Collects what would go to the console, one string per call.
    const log = vi.fn((...args: unknown[]) => lines.push(args.join(' ')));
    // A function rather than a stored result, because the rows change and `server` is replaced
    // halfway through the test.
    const outbox = async () =>
      await server.query<{ body: string }>(
        "SELECT body FROM outbox WHERE to_address = 'demo@kestrova.test'",
      );
    server = await openTestServer({ quiet: false, log });
    await server.post('auth/send-pin-forgot-password', { Email: 'demo@kestrova.test' });
    const pin = await latestPin(server, 'demo@kestrova.test');
    // Not quiet and not in production, so the note with the PIN is printed.
    expect(lines.some((l) => l.includes(pin))).toBe(true);
    server.advance(DEFAULT_LIMITS.pinLifetimeMs + 1);
    // The text must be gone once this request is answered, without waiting for the mailer's own
    // timer.
    await server.post('auth/verify-pin', { Email: 'demo@kestrova.test', Pin: pin });
    // The row itself stays; just its text is emptied.
    expect(await outbox()).toEqual([{ body: '' }]);
    // Applies to a database file only; on PostgreSQL there is none whose mode could be read.
    if (!server.databaseUrl) expect(statSync(server.dbFile).mode & 0o777).toBe(0o600);
    // Closed by hand because the variable is about to be reused, and the hook closes just the
    // server it holds at the end.
    await server.close();

    // Drops the lines of the first server, whose printed PIN would fail the last check.
    lines.length = 0;
    // The demo password is needed: without it production has no demo accounts, and no mail would
    // be written for this address.
    server = await openTestServer({
      quiet: false,
      log,
      production: true,
      demoPassword: 'prod-demo-pass',
    });
    const sent = await server.post('auth/send-pin-forgot-password', {
      Email: 'demo@kestrova.test',
    });
    expect(sent.status).toBe(200);
    // Here the text is empty from the start, though the PIN has not expired.
    expect(await outbox()).toEqual([{ body: '' }]);
    expect(lines.join('\n')).not.toMatch(/\d{6}/);
  });

  it('does not seed the demo accounts in production unless a demo password is set', async () => {
    server = await openTestServer({ production: true });
    // No demo password was given, so the table of users is empty altogether.
    expect(await server.query('SELECT user_id FROM users')).toHaveLength(0);
  });
});
