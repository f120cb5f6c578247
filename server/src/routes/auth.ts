import type { FastifyInstance, FastifyReply } from 'fastify';
import { bearerToken, requireUser } from '../auth/guard';
import { hashSecret, verifyAgainstNothing, verifySecret } from '../auth/passwords';
import { checkPin, hasVerifiedPin, issuePin, reservePinSend } from '../auth/pins';
import { hashToken, issueToken } from '../auth/tokens';
import type { Ctx } from '../context';
import { badRequest, HttpError } from '../http/errors';
import { addressMayBeNew, LOOKALIKE_EMAIL, normaliseEmail } from '../http/emails';
import {
  Answer,
  Body,
  ErrorAnswer,
  Maybe,
  Nullable,
  refusals,
  Text,
  Type,
  typed,
} from '../http/route-schemas';

// The app judges several of these answers by their wording: a refused PIN must say
// "invalid" or "expired", a successful reset "reset successfully", and a PIN that was sent
// must not say "invalid".
export const MESSAGES = {
  badEmail: 'Please enter a valid email address.',
  signInFailed: 'Incorrect email or password.',
  signInLimited: 'Too many sign-in attempts. Please wait a few minutes and try again.',
  pinSendLimited:
    'Too many PIN requests for this address. Please wait a few minutes and try again.',
  accountExists: 'An account with this email address already exists. Please sign in instead.',
  pinInvalid: 'Invalid PIN. Please try again.',
  pinExpired: 'This PIN has expired. Please request a new one.',
  pinLocked: 'Too many wrong tries: this PIN is now invalid. Please request a new one.',
  pinVerified: 'PIN verified successfully.',
  passwordTooShort: 'Password must be at least 6 characters.',
  registerNeedsPin: 'Please verify your email address with the PIN we sent before registering.',
  resetNeedsPin: 'Please verify the PIN sent to your email before choosing a new password.',
  resetDone: 'Your password has been reset successfully.',
} as const;

const MIN_PASSWORD = 6;
const MAX_PASSWORD = 256;

const Email = Text(320);
// Passwords are taken exactly as typed: blanks count and nothing is trimmed.
const NewPassword = Text(MAX_PASSWORD, { description: `At least ${MIN_PASSWORD} characters` });
const PersonName = Text(100, { trim: true, nonEmpty: true, name: true });

const Message = Answer({ message: Type.String() });

/** A refusal of a sign-in: the app reads `agentExists` beside the message. */
const SignInRefusal = Answer({ agentExists: Type.Literal(false), message: Type.String() });

const SignedIn = Answer({
  agentExists: Type.Literal(true),
  message: Type.String(),
  userId: Type.Integer(),
  email: Type.String(),
  firstName: Type.String(),
  surname: Type.String(),
  token: Type.String(),
  tokenExpiresAt: Type.String(),
  merchandiserRegistered: Type.Boolean(),
  merchandiserId: Nullable(Type.Integer()),
});

function emailFrom(raw: string): string {
  const email = normaliseEmail(raw);
  if (!email) throw badRequest(MESSAGES.badEmail);
  return email;
}

/** The address of an account about to be made: also refused when it imitates another. */
function newEmailFrom(raw: string): string {
  const email = emailFrom(raw);
  if (!addressMayBeNew(email)) throw badRequest(LOOKALIKE_EMAIL);
  return email;
}

function passwordFrom(password: string): string {
  if (password.length < MIN_PASSWORD) throw badRequest(MESSAGES.passwordTooShort);
  return password;
}

/** Account routes: sign-in, PINs, registration, password reset, sign-out. */
export function registerAuthRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { data, limits } = ctx;
  const findUser = (email: string) => data.accounts.userByEmail(email);
  const api = typed(app);
  // One budget per client address over all these routes: none of them needs a sign-in, so
  // the per-address limits alone cannot stop one client from trying many addresses.
  const perClient = {
    config: {
      public: true,
      rateLimit: {
        max: limits.clientAuthRequestsMax,
        timeWindow: limits.clientAuthWindowMs,
        groupId: 'account',
      },
    },
  };

  api.post(
    '/auth/login',
    {
      ...perClient,
      schema: {
        summary: 'Signs in with an address and password, answering a token',
        body: Body({
          Email: Maybe(Email),
          Password: Maybe(Text(1024)),
          Device: Maybe(Text(100)),
        }),
        response: {
          200: SignedIn,
          400: Type.Union([SignInRefusal, ErrorAnswer]),
          401: SignInRefusal,
          429: Type.Union([SignInRefusal, ErrorAnswer]),
        },
      },
    },
    async (request, reply) => {
      const rawEmail = request.body.Email ?? '';
      const password = request.body.Password ?? '';
      if (!rawEmail.trim() || !password) {
        return reply
          .status(400)
          .send({ agentExists: false, message: 'Email and password are required.' });
      }
      // An address that is not one could never have an account: it is looked up as typed,
      // which finds nothing, and costs the same.
      const email = normaliseEmail(rawEmail) ?? rawEmail.trim().toLowerCase();
      // The try is written down before the (slow) password check, so that parallel requests
      // cannot all slip under the limit. Tries are counted per address and client: a stranger
      // who guesses wrong pauses only their own sign-ins to the account, never its owner's.
      const client = request.ip;
      const allowed = await data.accounts.takeSignInTry(
        email,
        client,
        ctx.nowMs(),
        limits.signInWindowMs,
        limits.signInMaxFailures,
      );
      if (!allowed) {
        return reply.status(429).send({ agentExists: false, message: MESSAGES.signInLimited });
      }
      const user = await findUser(email);
      let ok = false;
      // A deactivated account answers as a wrong password does: it can no longer sign in.
      if (user) ok = (await verifySecret(password, user.password_hash)) && !user.deactivated_at;
      else await verifyAgainstNothing(password);
      if (!user || !ok) {
        return reply.status(401).send({ agentExists: false, message: MESSAGES.signInFailed });
      }
      await data.accounts.clearSignInTries(email, client);
      const { token, expiresAt } = await issueToken(data.accounts, user.user_id, ctx.nowMs());
      return {
        agentExists: true,
        message: 'Signed in.',
        userId: user.user_id,
        email: user.email,
        firstName: user.first_name,
        surname: user.surname,
        token,
        tokenExpiresAt: new Date(expiresAt).toISOString(),
        merchandiserRegistered: user.merchandiser_registered === 1,
        merchandiserId: user.merchandiser_id,
      };
    },
  );

  api.post(
    '/auth/logout',
    {
      schema: { summary: "Ends the token's session", response: { 200: Message, ...refusals(401) } },
    },
    async (request) => {
      requireUser(request);
      await data.accounts.revokeToken(hashToken(bearerToken(request) as string), ctx.nowMs());
      return { message: 'Signed out.' };
    },
  );

  const EmailBody = Body({ Email: Email });

  api.post(
    '/auth/send-pin-verify-email',
    {
      ...perClient,
      schema: {
        summary: 'Sends a PIN to an address that has no account yet',
        body: EmailBody,
        response: { 200: Message, ...refusals(400, 409, 429) },
      },
    },
    async (request) => {
      const email = newEmailFrom(request.body.Email);
      if (await findUser(email)) throw new HttpError(409, MESSAGES.accountExists);
      if (!(await reservePinSend(ctx, email))) throw new HttpError(429, MESSAGES.pinSendLimited);
      await issuePin(ctx, email, 'verify-email');
      // The address is not repeated here: one that contains "invalid" would read as a refusal.
      return { message: 'A verification PIN has been sent to your email address.' };
    },
  );

  api.post(
    '/auth/send-pin-forgot-password',
    {
      ...perClient,
      schema: {
        summary: 'Sends a PIN to choose a new password, when the address has an account',
        body: EmailBody,
        response: { 200: Message, ...refusals(400, 429) },
      },
    },
    async (request) => {
      const email = emailFrom(request.body.Email);
      // The same answer and the same counting whether or not the address has an account, so
      // the endpoint cannot be used to find out who is registered; an unknown address spends
      // the hashing time too.
      if (!(await reservePinSend(ctx, email))) throw new HttpError(429, MESSAGES.pinSendLimited);
      if (await findUser(email)) await issuePin(ctx, email, 'reset-password');
      else await hashSecret('000000');
      return { message: 'If an account exists for this address, a PIN has been sent to it.' };
    },
  );

  // The app judges a PIN check by its wording alone: every refusal here, a malformed or
  // oversized request included, must read as one, never as a bare "is too long".
  api.post(
    '/auth/verify-pin',
    {
      ...perClient,
      schema: {
        summary: 'Checks a PIN sent to an address',
        body: Body({ Email: Email, Pin: Text(32, { trim: true }) }),
        response: { 200: Message, ...refusals(400, 429) },
      },
      errorHandler: (error, request, reply) => {
        const status = error instanceof HttpError ? error.statusCode : (error.statusCode ?? 500);
        if (status >= 500) ctx.log(`[server] POST ${request.url} failed:`, error);
        // Whatever the status (a body too large, a parser's refusal), the same words.
        const answer: FastifyReply = reply;
        void answer.status(status >= 500 ? 500 : status).send({ message: MESSAGES.pinInvalid });
      },
    },
    async (request, reply) => {
      const email = normaliseEmail(request.body.Email);
      const pin = request.body.Pin;
      const result = email ? await checkPin(ctx, email, pin) : 'invalid';
      switch (result) {
        case 'verified':
          return { message: MESSAGES.pinVerified };
        case 'expired':
          return reply.status(400).send({ message: MESSAGES.pinExpired });
        case 'locked':
          return reply.status(429).send({ message: MESSAGES.pinLocked });
        default:
          return reply.status(400).send({ message: MESSAGES.pinInvalid });
      }
    },
  );

  api.post(
    '/agents/free-agent',
    {
      ...perClient,
      schema: {
        summary: 'Registers a free agent whose address was verified with a PIN',
        body: Body({
          Email: Email,
          FirstName: PersonName,
          Surname: PersonName,
          Password: NewPassword,
        }),
        response: {
          200: Answer({
            userId: Type.Integer(),
            email: Type.String(),
            firstName: Type.String(),
            surname: Type.String(),
            message: Type.String(),
          }),
          ...refusals(400, 403, 409, 429),
        },
      },
    },
    async (request) => {
      const body = request.body;
      const email = newEmailFrom(body.Email);
      const firstName = body.FirstName;
      const surname = body.Surname;
      const password = passwordFrom(body.Password);
      if (await findUser(email)) throw new HttpError(409, MESSAGES.accountExists);
      if (!(await hasVerifiedPin(ctx, email, 'verify-email')))
        throw new HttpError(403, MESSAGES.registerNeedsPin);
      const passwordHash = await hashSecret(password);
      // Checked again as the account is made: the hashing above lets other requests run.
      const userId = await data.accounts.register(
        { email, firstName, surname, passwordHash },
        ctx.nowMs(),
        limits.verifiedPinWindowMs,
      );
      if (userId === 'exists') throw new HttpError(409, MESSAGES.accountExists);
      if (userId === 'no-pin') throw new HttpError(403, MESSAGES.registerNeedsPin);
      return { userId, email, firstName, surname, message: 'Registration successful.' };
    },
  );

  api.post(
    '/auth/reset-password-using-email',
    {
      ...perClient,
      schema: {
        summary: 'Sets a new password for an address verified with a PIN',
        body: Body({ Email: Email, Password: NewPassword }),
        response: { 200: Message, ...refusals(400, 403, 429) },
      },
    },
    async (request) => {
      const body = request.body;
      const email = emailFrom(body.Email);
      const password = passwordFrom(body.Password);
      const user = await findUser(email);
      if (!user || !(await hasVerifiedPin(ctx, email, 'reset-password'))) {
        throw new HttpError(403, MESSAGES.resetNeedsPin);
      }
      const passwordHash = await hashSecret(password);
      const reset = await data.accounts.resetPassword(
        user.user_id,
        email,
        passwordHash,
        ctx.nowMs(),
        limits.verifiedPinWindowMs,
      );
      if (!reset) throw new HttpError(403, MESSAGES.resetNeedsPin);
      return { message: MESSAGES.resetDone };
    },
  );
}
