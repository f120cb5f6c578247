import { Validator } from '@seriousme/openapi-schema-validator';
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { setUpTestServer } from '../test/test-harness';
import { Answer, registerOpenApi, Type, typed, useRouteSchemas } from './route-schemas';

const { server, demo } = setUpTestServer();

describe('the OpenAPI document', () => {
  it('is served without a token and is a valid OpenAPI 3.1 document', async () => {
    const r = await server.get('openapi.json');
    expect(r.status).toBe(200);
    const validator = new Validator();
    const result = await validator.validate(r.json as Parameters<Validator['validate']>[0]);
    expect(result.errors ?? []).toEqual([]);
    expect(result.valid).toBe(true);
    expect(validator.version).toBe('3.1');
  });

  it('lists the routes under their full paths, the public ones without a token', async () => {
    const doc = (await server.get('openapi.json')).json as {
      paths: Record<string, Record<string, { security?: unknown[] }>>;
    };
    const supplier = doc.paths['/api/suppliers/by-user/{userId}']?.post;
    expect(supplier).toBeDefined();
    expect(supplier!.security).toBeUndefined();
    expect(doc.paths['/api/openapi.json']).toBeUndefined();
  });
});

describe('refusals worded as the app shows them', () => {
  it.each([
    ['a missing member', {}, 'supplierName is required.'],
    ['a number for a text', { supplierName: 7 }, 'supplierName must be a string.'],
    ['a blank name', { supplierName: '   ' }, 'supplierName must not be empty.'],
    ['a name too long', { supplierName: 'x'.repeat(201) }, 'supplierName is too long.'],
    ['a JSON list', [1], 'The request body must be a JSON object.'],
    [
      'an email that is no address',
      { supplierName: 'Y', email: 'no' },
      'Please enter a valid email address.',
    ],
  ])('%s', async (_case, body, message) => {
    const r = await server.post(`suppliers/by-user/${demo.userId}`, body, demo.token);
    expect(r.status).toBe(400);
    expect(r.json).toEqual({ message });
  });

  it('counts a name after trimming it, and stores it trimmed', async () => {
    const name = `${'n'.repeat(200)}  `;
    const r = await server.post(
      `suppliers/by-user/${demo.userId}`,
      { supplierName: ` ${name}` },
      demo.token,
    );
    expect(r.status).toBe(201);
    expect((r.json as { supplierName: string }).supplierName).toBe('n'.repeat(200));
  });

  it('refuses a path id that is not one in one sentence', async () => {
    for (const id of ['abc', '-1', '1.5', '99999999999']) {
      const r = await server.post(`suppliers/by-user/${id}`, { supplierName: 'Z' }, demo.token);
      expect(r.json).toEqual({ message: 'userId must be a positive integer.' });
    }
  });
});

describe('a second document for a route prefix', () => {
  it('documents its own routes at its own path, and the first leaves them out', async () => {
    const app = Fastify();
    useRouteSchemas(app, { checkAnswers: true });
    const ok = { schema: { response: { 200: Answer({ ok: Type.Boolean() }) } } };
    await app.register(
      async (api) => {
        await registerOpenApi(api, {
          path: '/openapi.json',
          title: 'Field',
          description: 'field',
          version: '1',
          exclude: ['/api/admin'],
        });
        typed(api).get('/things', ok, async () => ({ ok: true }));
        await api.register(
          async (admin) => {
            await registerOpenApi(admin, {
              path: '/openapi.json',
              title: 'Admin',
              description: 'admin',
              version: '1',
              decorator: 'adminOpenApiDocument',
            });
            typed(admin).get('/agents', ok, async () => ({ ok: true }));
          },
          { prefix: '/admin' },
        );
      },
      { prefix: '/api' },
    );
    await app.ready();
    const paths = async (url: string) => {
      const doc = JSON.parse((await app.inject({ url })).body) as Parameters<
        Validator['validate']
      >[0] & { paths: Record<string, unknown> };
      expect((await new Validator().validate(doc)).valid).toBe(true);
      return Object.keys(doc.paths);
    };
    expect(await paths('/api/openapi.json')).toEqual(['/api/things']);
    expect(await paths('/api/admin/openapi.json')).toEqual(['/api/admin/agents']);
    await app.close();
  });
});
