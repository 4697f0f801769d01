/*
 * Sends an empty request to every method and path in the shared endpoint table and expects a JSON
 * answer with a numeric status that is not 404, so an endpoint the server does not route fails
 * here.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { endpoints, type Endpoint } from '@ytu/contract';
import { startServer, type TestServer } from './helpers';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s.close());

/**
 * An endpoint with two methods becomes two rows.
 */
const rows = Object.entries(endpoints as Record<string, Endpoint>).flatMap(([path, e]) => e.methods.map((m) => [m, path] as const));

describe('every endpoint of the contract is served', () => {
  it.each(rows)('%s %s', async (method, path) => {
    const res = await s.app.inject({ method, url: '/' + path, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: method === 'POST' ? '' : undefined });
    expect(res.statusCode).not.toBe(404);
    const body = res.json();
    expect(typeof body.status).toBe('number');
    expect(body.status).not.toBe(404);
  });
});
