import swagger from '@fastify/swagger';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Ajv, type ErrorObject, type SchemaObject, type ValidateFunction } from 'ajv';
import type { FastifyInstance, FastifySchemaCompiler, FastifySerializerCompiler } from 'fastify';
import { Type, type Static, type TSchema } from 'typebox';
import { HttpError } from './errors';
import { nameLookalikeProblem } from './lookalikes';

// How a route states its contract. Each route declares its path parameters, query, body and
// answers as TypeBox schemas (plain JSON Schema); Fastify checks the request against them
// before the handler runs, the handler gets typed input, and the OpenAPI documents are made
// from the same schemas. A route is written so:
//
//   const api = typed(app);
//   api.post('/things/:thingId', {
//     schema: {
//       summary: 'Renames a thing',
//       params: Type.Object({ thingId: PathId }),
//       body: Body({ Name: Text(200, { trim: true, nonEmpty: true, name: true }) }),
//       response: { 200: Thing, ...refusals(400, 401, 403, 404) },
//     },
//   }, async (request) => { request.params.thingId; request.body.Name; … });
//
// Requests are checked strictly: a text where a number belongs is a refusal, never a silent
// conversion. Refusals answer 400 with `{ message }` in the same words the hand-written
// checks used ("StoreId is required.", "count is out of range."), which the app shows.
// Query and path values arrive as text and are read as numbers only when they are written
// as one. Answers are written with `JSON.stringify`, exactly as without a schema: the answer
// schemas document the answers (and are checked against them in the tests), they never
// reshape them.

export { Type, type Static };

/** A Fastify instance whose routes take their types from their TypeBox schemas. */
export type SchemaApp = ReturnType<typeof typed>;

/** The instance, with the schemas' types flowing into the handlers. */
export function typed(app: FastifyInstance) {
  return app.withTypeProvider<TypeBoxTypeProvider>();
}

// ---- Shared schemas ----

export const MAX_ID = 2 ** 31 - 1;

/** An integer member of a body, within the range of the database's ids unless narrowed. */
export const Int = (
  range: { minimum?: number; maximum?: number; default?: number; description?: string } = {},
) => Type.Integer({ minimum: -MAX_ID, maximum: MAX_ID, ...range });

/** A decimal number member within a range. */
export const Num = (minimum: number, maximum: number) => Type.Number({ minimum, maximum });

/** An id in a path: digits only, from 0. */
export const PathId = Type.Integer({ minimum: 0, maximum: MAX_ID });

type TextRules = {
  /** Blanks around the text are dropped before the other checks. */
  trim?: boolean;
  /** Empty (after trimming) is a refusal. */
  nonEmpty?: boolean;
  /** A name other users see in lists: no control or invisible characters, one that shows. */
  name?: boolean;
  description?: string;
};

/** A text member of at most `maxLength` characters. */
export const Text = (maxLength: number, rules: TextRules = {}) =>
  Type.String({
    maxLength,
    ...(rules.description ? { description: rules.description } : {}),
    ...(rules.nonEmpty ? { minLength: 1 } : {}),
    ...(rules.trim ? { 'x-trim': true } : {}),
    ...(rules.name ? { 'x-name': true } : {}),
  });

/** A date-time in the exchange form (ISO-8601, with or without a zone); read by the handler. */
export const DateTimeText = Type.String({
  maxLength: 64,
  description: 'ISO-8601 date-time, such as 2030-01-01T10:00:00.000',
});

/** A member that may be absent or null (both read as absent). */
export const Maybe = <T extends TSchema>(schema: T) =>
  Type.Optional(Type.Union([schema, Type.Null()]));

/** A list member of at most `maxItems` entries. */
export const List = <T extends TSchema>(item: T, maxItems: number) =>
  Type.Array(item, { maxItems });

/** A JSON object body or element; members it does not name are let through and ignored. */
export const Body = <P extends Record<string, TSchema>>(properties: P) => Type.Object(properties);

/** An answer object: exactly these members, in this order (the tests hold answers to it). */
export const Answer = <P extends Record<string, TSchema>>(properties: P) =>
  Type.Object(properties, { additionalProperties: false });

/** An answer that may be null. */
export const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

/** Every refusal answers `{ message }`, meant for the person using the app. */
export const ErrorAnswer = Type.Object({ message: Type.String() }, { additionalProperties: false });

/** The refusal answers of a route, by status. */
export function refusals<S extends number>(...statuses: S[]): Record<S, typeof ErrorAnswer> {
  return Object.fromEntries(statuses.map((s) => [s, ErrorAnswer])) as Record<S, typeof ErrorAnswer>;
}

// ---- Checking requests ----

// Control characters and invisible format characters (bidirectional overrides and isolates,
// zero-width spaces and joiners, the byte-order mark): in a name shown to others they can
// hide or reorder what is written.
const HIDDEN_CHARACTERS = /[\p{Cc}\p{Cf}\u2028\u2029]/u;
// A character that shows: not a space, an invisible filler (such as the Hangul fillers or
// the blank Braille pattern) or a mark that only sits on another character.
const VISIBLE_CHARACTER =
  /[^\p{White_Space}\p{Cc}\p{Cf}\p{M}\p{Default_Ignorable_Code_Point}\u2800]/u;

function requestChecker(): Ajv {
  // No coercion, no defaults, no removal: what the client sent is what is checked.
  const ajv = new Ajv({ allErrors: false, coerceTypes: false, strict: false });
  // Pictures' bytes are documented as binary; nothing checks them as JSON.
  ajv.addFormat('binary', true);
  ajv.addKeyword({
    keyword: 'x-trim',
    type: 'string',
    modifying: true,
    // Before the length checks, which count the trimmed text.
    before: 'maxLength',
    validate: (_on: boolean, data: string, _schema: unknown, cxt?: DataCxt) => {
      if (cxt?.parentData && cxt.parentDataProperty !== undefined) {
        (cxt.parentData as Record<string | number, unknown>)[cxt.parentDataProperty] = data.trim();
      }
      return true;
    },
  });
  const nameCheck = (data: string) => {
    if (HIDDEN_CHARACTERS.test(data)) return 'must not contain invisible or control characters.';
    if (data.length > 0 && !VISIBLE_CHARACTER.test(data))
      return 'must contain a visible character.';
    return nameLookalikeProblem(data);
  };
  const validateName = (_on: boolean, data: string): boolean => {
    const refusal = nameCheck(data);
    if (refusal) validateName.errors = [{ keyword: 'x-name', message: refusal, params: {} }];
    return refusal === null;
  };
  validateName.errors = [] as Partial<ErrorObject>[];
  ajv.addKeyword({ keyword: 'x-name', type: 'string', errors: true, validate: validateName });
  return ajv;
}

type DataCxt = { parentData?: unknown; parentDataProperty?: string | number };

const checker = requestChecker();

/** Where a refusal points: `Suppliers[0].SupplierId` for `/Suppliers/0/SupplierId`. */
function pathLabel(instancePath: string): string {
  return instancePath
    .split('/')
    .slice(1)
    .map((step) => step.replaceAll('~1', '/').replaceAll('~0', '~'))
    .reduce(
      (label, step) =>
        /^\d+$/.test(step) ? `${label}[${step}]` : label ? `${label}.${step}` : step,
      '',
    );
}

/** The refusal's text, in the words the app shows. */
export function refusalText(error: ErrorObject): string {
  const label = pathLabel(error.instancePath);
  const key = /[^./[\]]+$/.exec(label.replace(/\[\d+\]$/, ''))?.[0] ?? label;
  const params = error.params as Record<string, unknown>;
  switch (error.keyword) {
    case 'required':
      return `${String(params.missingProperty)} is required.`;
    case 'type': {
      const type = String(params.type);
      if (type.startsWith('object')) {
        return label ? `${label} must be an object.` : 'The request body must be a JSON object.';
      }
      if (type.startsWith('integer')) return `${key} must be an integer.`;
      if (type.startsWith('number')) return `${key} must be a number.`;
      if (type.startsWith('string')) return `${key} must be a string.`;
      if (type.startsWith('array')) return `${key} must be a list.`;
      if (type.startsWith('boolean')) return `${key} must be true or false.`;
      return `${key} is not valid.`;
    }
    case 'minimum':
    case 'maximum':
    case 'exclusiveMinimum':
    case 'exclusiveMaximum':
      return `${key} is out of range.`;
    case 'maxLength':
      return `${key} is too long.`;
    case 'minLength':
      return `${key} must not be empty.`;
    case 'maxItems':
      return `${key} has too many entries.`;
    case 'x-name':
      return `${key} ${error.message ?? 'is not valid.'}`;
    default:
      return `${label || 'The request'} is not valid.`;
  }
}

type ObjectSchema = { properties?: Record<string, { type?: unknown }> };

const QUERY_INTEGER = /^-?\d{1,10}$/;
const QUERY_NUMBER = /^-?\d+(\.\d+)?$/;
const PATH_ID = /^\d{1,10}$/;

/**
 * Reads path or query values (texts) into the schema's types, strictly: an integer only
 * when written as one, a text only when given once. An empty query value counts as absent.
 * Values the schema does not name are dropped.
 */
function fromText(
  schema: ObjectSchema,
  raw: unknown,
  part: 'params' | 'querystring',
): Record<string, unknown> {
  const given = (raw ?? {}) as Record<string, unknown>;
  const read: Record<string, unknown> = {};
  for (const [key, property] of Object.entries(schema.properties ?? {})) {
    const value = given[key];
    if (value === undefined || (part === 'querystring' && value === '')) continue;
    if (property.type === 'integer') {
      const shape = part === 'params' ? PATH_ID : QUERY_INTEGER;
      if (typeof value !== 'string' || !shape.test(value)) {
        throw new HttpError(400, textRefusal(key, part, 'must be an integer.'));
      }
      read[key] = Number(value);
    } else if (property.type === 'number') {
      if (typeof value !== 'string' || !QUERY_NUMBER.test(value.trim())) {
        throw new HttpError(400, textRefusal(key, part, 'must be a number.'));
      }
      read[key] = Number(value);
    } else {
      if (typeof value !== 'string') throw new HttpError(400, `${key} must be given once.`);
      read[key] = value;
    }
  }
  return read;
}

// A path id that is not one, whatever is wrong with it, is refused in one sentence.
const textRefusal = (key: string, part: 'params' | 'querystring', refusal: string) =>
  part === 'params' ? `${key} must be a positive integer.` : `${key} ${refusal}`;

/** Checks requests against the route's schemas; a refusal is a 400 with the app's wording. */
export const validatorCompiler: FastifySchemaCompiler<TSchema> = ({ schema, httpPart }) => {
  const check: ValidateFunction = checker.compile(schema as SchemaObject);
  const refuse = (errors: ErrorObject[] | null | undefined, key?: string) => {
    const first = errors?.[0];
    const text = first ? refusalText(first) : 'The request is not valid.';
    return { error: new HttpError(400, key ? `${key} must be a positive integer.` : text) };
  };
  if (httpPart === 'params' || httpPart === 'querystring') {
    return (raw: unknown) => {
      let value: Record<string, unknown>;
      try {
        value = fromText(schema as ObjectSchema, raw, httpPart);
      } catch (error) {
        return { error: error as HttpError };
      }
      if (check(value)) return { value };
      const first = check.errors?.[0];
      const key = first ? pathLabel(first.instancePath) : '';
      return httpPart === 'params' ? refuse(check.errors, key || 'id') : refuse(check.errors);
    };
  }
  return (data: unknown) => (check(data) ? { value: data } : refuse(check.errors));
};

/**
 * Writes answers as `JSON.stringify` does, so a schema never drops or converts a member.
 * With `checkAnswers` (the tests), an answer that does not match its schema fails loudly.
 */
export function serializerCompiler(checkAnswers: boolean): FastifySerializerCompiler<TSchema> {
  return ({ schema, method, url, httpStatus }) => {
    if (!checkAnswers) return (data) => JSON.stringify(data);
    const check = answerChecker.compile(schema as SchemaObject);
    return (data) => {
      // Checked on a copy as it goes on the wire (dates as texts, undefined members gone).
      const text = JSON.stringify(data);
      if (!check(JSON.parse(text) as unknown)) {
        throw new Error(
          `The answer of ${method} ${url} (${httpStatus}) does not match its schema: ` +
            JSON.stringify(check.errors?.slice(0, 3)),
        );
      }
      return text;
    };
  };
}

const answerChecker = new Ajv({ allErrors: true, strict: false });
answerChecker.addFormat('binary', true);
answerChecker.addKeyword({ keyword: 'x-trim' });
answerChecker.addKeyword({ keyword: 'x-name' });

/** Sets the request checks and answer writing on the root instance (every route inherits). */
export function useRouteSchemas(app: FastifyInstance, opts: { checkAnswers?: boolean } = {}) {
  app.setValidatorCompiler(validatorCompiler);
  app.setSerializerCompiler(serializerCompiler(opts.checkAnswers ?? false));
}

// ---- OpenAPI documents ----

export type OpenApiDocument = {
  /** Where the document is served, relative to `scope`'s prefix (such as `/openapi.json`). */
  path: string;
  title: string;
  description: string;
  version: string;
  /** Route prefixes left to documents of their own (such as `/api/admin`). */
  exclude?: string[];
  /** A decorator name of its own when several documents are made in one tree. */
  decorator?: string;
};

/**
 * Makes an OpenAPI 3.1 document of the routes registered on `scope` after this call (and of
 * its child plugins), and serves it at `doc.path` without a sign-in. Call it first in the
 * plugin that registers the routes. A route marked `config: { public: true }` is documented
 * as needing no token; every other as needing the bearer token.
 */
export async function registerOpenApi(scope: FastifyInstance, doc: OpenApiDocument) {
  const decorator = doc.decorator ?? 'openApiDocument';
  const exclude = doc.exclude ?? [];
  await scope.register(swagger, {
    decorator,
    openapi: {
      openapi: '3.1.0',
      info: { title: doc.title, description: doc.description, version: doc.version },
      components: {
        securitySchemes: { bearer: { type: 'http', scheme: 'bearer' } },
      },
      security: [{ bearer: [] }],
    },
    transform: ({ schema, url, route }) => {
      const hide = exclude.some((prefix) => url === prefix || url.startsWith(`${prefix}/`));
      const isPublic = (route.config as { public?: boolean } | undefined)?.public === true;
      return {
        url,
        schema: {
          ...(schema ?? {}),
          ...(hide ? { hide: true } : {}),
          ...(isPublic ? { security: [] } : {}),
        },
      };
    },
  });
  scope.get(doc.path, { config: { public: true }, schema: { hide: true } }, async () =>
    (scope as unknown as Record<string, () => unknown>)[decorator]!(),
  );
}
