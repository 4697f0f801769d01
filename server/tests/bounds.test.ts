import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { endpoints, type Endpoint } from '@ytu/contract';
import { startServer, type TestServer } from './helpers';

let s: TestServer;
let token: string;
beforeAll(async () => {
  s = await startServer();
  token = await s.tokenFor(1);
});
afterAll(() => s.close());

type Schema = { type?: string; properties?: Record<string, Schema>; required?: string[]; anyOf?: Schema[]; items?: Schema; const?: unknown; enum?: unknown[]; minLength?: number };

/** A value the schema accepts, for the parameters a request needs besides the one under attack. */
function sample(s: Schema): string {
  if (s.const !== undefined) return String(s.const);
  if (s.enum) return String(s.enum[0]);
  if (s.anyOf) return sample(s.anyOf.find((x) => x.const !== '') ?? s.anyOf[0]);
  if (s.type === 'integer' || s.type === 'number') return '1';
  // A form field coerces to a list of one.
  if (s.type === 'array' && s.items) return sample(s.items);
  if (s.type === 'object' || s.type === 'array') return '';
  return 'x'.repeat(Math.max(1, s.minLength ?? 1));
}

/** A parameter that only a number (or nothing) fills; one that also takes free text is left out. */
const isInteger = (s: Schema): boolean =>
  s.type === 'integer' || (!!s.anyOf?.some(isInteger) && s.anyOf.every((x) => x.type === 'integer' || x.const === ''));

/** Every top-level integer parameter of every endpoint, with the method it is sent by. */
const integerParams = Object.entries(endpoints as Record<string, Endpoint>).flatMap(([path, e]) => {
  const schema = e.params as unknown as Schema;
  return Object.entries(schema.properties ?? {})
    .filter(([, p]) => isInteger(p))
    .map(([name]) => [path, name, e.methods[0], schema] as const);
});

async function send(method: string, path: string, form: Record<string, string>) {
  const body = new URLSearchParams(form).toString();
  const res = await s.app.inject({
    method: method as 'GET' | 'POST',
    url: '/' + path + (method === 'GET' ? `?${body}` : ''),
    headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: token },
    payload: method === 'POST' ? body : undefined,
  });
  return { http: res.statusCode, body: res.json() };
}

describe('numbers out of every range are bad input, never a fault', () => {
  const lists = integerParams.filter(([, name]) => name === 'page');
  it('every paged list takes part', () => {
    expect(lists.length).toBeGreaterThan(5);
  });

  it.each(integerParams.flatMap(([path, name, method, schema]) => ['1e300', '-1e300'].map((v) => [path, name, v, method, schema] as const)))(
    '%s with %s=%s',
    async (path, name, value, method, schema) => {
      const form: Record<string, string> = {};
      for (const r of schema.required ?? []) form[r] = sample(schema.properties![r]);
      form[name] = value;
      const r = await send(method, path, form);
      expect(r.http).not.toBe(500);
      expect(r.body).toMatchObject({ status: 400, msg: `参数 ${name} 格式不正确` });
    },
  );
});
