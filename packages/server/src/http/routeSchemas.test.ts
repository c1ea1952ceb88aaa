/*
 * Checks that a route table refuses to start with a handler left out, and that replies are held to
 * their schemas only when `checkReplies` is on. `appWith` builds a small server from `TABLE` whose
 * first route sends whatever reply the test hands it; the tests then read the status and body of
 * an injected request.
 */
import Fastify from 'fastify';
import { Type } from 'typebox';
import { describe, expect, test } from 'vitest';
import { routeTable, useRouteSchemas } from './routeSchemas.ts';

const TABLE = {
  'GET /one': { response: { 200: Type.Object({ message: Type.Literal('successful'), n: Type.Integer() }) } },
  'GET /two': { response: { 200: Type.Object({ message: Type.Literal('successful') }) } },
};

/**
 * `reply as never` gets past the handler's types, so a test can send what the schema forbids. `GET
 * /two` plays no part in the replies but needs its handler, or the server would not start.
 */
async function appWith(checkReplies: boolean, reply: unknown) {
  const app = Fastify();
  await app.register(async (scope) => {
    useRouteSchemas(scope, { checkReplies });
    const route = routeTable(scope, TABLE);
    route('GET /one', async (_request, r) => r.send(reply as never));
    route('GET /two', async (_request, r) => r.send({ message: 'successful' }));
  });
  return app;
}

describe('route tables', () => {
  test('a server with a route of its table left without a handler does not start', async () => {
    const app = Fastify();
    await app.register(async (scope) => {
      // Only the first key is taken off the table's list, so `ready` rejects and names the other.
      routeTable(scope, TABLE)('GET /one', async (_request, r) => r.send({ message: 'successful', n: 1 }));
    });
    await expect(app.ready()).rejects.toThrow('Routes without a handler: GET /two');
  });

  test.each([
    ['fits', { message: 'successful', n: 1 }, true, 200],
    ['lacks a key', { message: 'successful' }, true, 500],
    ['has a key of the wrong kind', { message: 'successful', n: '1' }, true, 500],
    // Outside the tests the schema types the reply and changes nothing of it.
    ['lacks a key, unchecked', { message: 'successful' }, false, 200],
  ])('a reply that %s', async (_case, reply, checkReplies, status) => {
    const app = await appWith(checkReplies, reply);
    const r = await app.inject({ method: 'GET', url: '/one' });
    expect(r.statusCode).toBe(status);
    // A 500 carries the error's body instead, so only replies that went out are compared.
    if (status === 200) expect(JSON.parse(r.body)).toEqual(reply);
    await app.close();
  });

  test('a reply keeps keys its schema does not name', async () => {
    const reply = { message: 'successful', n: 1, extra: { kept: true } };
    const app = await appWith(true, reply);
    expect(JSON.parse((await app.inject({ method: 'GET', url: '/one' })).body)).toEqual(reply);
    await app.close();
  });
});
