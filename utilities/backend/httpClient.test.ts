import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { refusingUrl, startHttpTestServer, type HttpTestServer } from '@/test/httpTestServer';

import { HttpClient, HttpError, HttpTimeoutError, JsonBodyError } from './httpClient';

let server: HttpTestServer;
const client = new HttpClient();

beforeAll(async () => {
  server = await startHttpTestServer();
});
afterEach(() => server.reset());
afterAll(() => server.close());

function redirectChain(length: number): void {
  for (let hop = 0; hop < length; hop += 1) {
    const location = hop + 1 === length ? '/target' : `/hop/${hop + 1}`;
    server.route('GET', `/hop/${hop}`, { status: hop % 2 ? 307 : 302, headers: { location } });
  }
  server.route('GET', '/target', { body: 'arrived', headers: { 'content-type': 'text/plain' } });
}

describe('HttpClient response decoding', () => {
  it.each([
    ['application/json', { a: [1, 'x'] }],
    ['application/json; charset=utf-8', { a: [1, 'x'] }],
    ['Application/JSON;charset=UTF-8', { a: [1, 'x'] }],
    ['  application/json  ; foo=bar', { a: [1, 'x'] }],
    ['text/plain', '{"a":[1,"x"]}'],
    ['application/problem+json', '{"a":[1,"x"]}'],
    ['application/jsonx', '{"a":[1,"x"]}'],
  ])('under %j delivers %j', async (contentType, expected) => {
    server.route('GET', '/body', {
      headers: { 'content-type': contentType },
      body: '{"a":[1,"x"]}',
    });
    const response = await client.get(`${server.url}/body`);
    expect(response.status).toBe(200);
    expect(response.data).toEqual(expected);
    expect(response.body).toBe('{"a":[1,"x"]}');
  });

  it('delivers a body without a content type as text', async () => {
    server.route('GET', '/bare', { body: '[1]' });
    expect((await client.get(`${server.url}/bare`)).data).toBe('[1]');
  });

  it('fails a successful response whose JSON does not parse', async () => {
    server.route('GET', '/bad', { headers: { 'content-type': 'application/json' }, body: '{"a":' });
    await expect(client.get(`${server.url}/bad`)).rejects.toBeInstanceOf(JsonBodyError);
  });

  it('accepts every 2xx status', async () => {
    server.route('GET', '/created', { status: 201, body: 'made' });
    server.route('GET', '/empty', { status: 204 });
    expect((await client.get(`${server.url}/created`)).data).toBe('made');
    expect(await client.get(`${server.url}/empty`)).toMatchObject({ status: 204, data: '' });
  });
});

describe('HttpClient failures', () => {
  it.each([300, 304, 404, 500])('fails status %i with the response attached', async (status) => {
    server.route('GET', '/status', {
      status,
      headers: { 'content-type': 'application/json' },
      body: status === 304 ? '' : '{"error":"nope"}',
    });
    const failure = await client.get(`${server.url}/status`).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpError);
    expect((failure as HttpError).response.status).toBe(status);
  });

  it('keeps an unparsable error body as text instead of masking the status', async () => {
    server.route('GET', '/broken', {
      status: 500,
      headers: { 'content-type': 'application/json' },
      body: '<html>',
    });
    const failure = await client.get(`${server.url}/broken`).catch((error: unknown) => error);
    expect((failure as HttpError).response).toMatchObject({ status: 500, data: '<html>' });
  });

  it('fails a refused connection', async () => {
    await expect(client.get(`${await refusingUrl()}/`)).rejects.toThrow();
  });

  it('gives up when the caller aborts', async () => {
    const controller = new AbortController();
    server.route('GET', '/slow', () => {
      controller.abort();
      return 'hang';
    });
    await expect(client.get(`${server.url}/slow`, { signal: controller.signal })).rejects.toThrow();
  });
});

describe('HttpClient redirects', () => {
  it('follows a chain of five redirects to its target', async () => {
    redirectChain(5);
    const response = await client.get(`${server.url}/hop/0`);
    expect(response.data).toBe('arrived');
    expect(server.requests.map((request) => request.path)).toEqual([
      '/hop/0',
      '/hop/1',
      '/hop/2',
      '/hop/3',
      '/hop/4',
      '/target',
    ]);
  });

  it('fails on the sixth redirect in a row without following it', async () => {
    redirectChain(6);
    const failure = await client.get(`${server.url}/hop/0`).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpError);
    expect((failure as HttpError).response.status).toBe(307);
    expect(server.requests).toHaveLength(6);
    expect(server.requests.some((request) => request.path === '/target')).toBe(false);
  });

  it('resolves a relative location against the current URL', async () => {
    server.route('GET', '/a/b', { status: 301, headers: { location: 'c?x=1' } });
    server.route('GET', '/a/c?x=1', { body: 'relative' });
    expect((await client.get(`${server.url}/a/b`)).data).toBe('relative');
  });

  it('fails a 3xx without a location like any other status', async () => {
    server.route('GET', '/nowhere', { status: 302 });
    await expect(client.get(`${server.url}/nowhere`)).rejects.toBeInstanceOf(HttpError);
  });
});

describe('HttpClient request headers', () => {
  it('sends the default content type with a GET', async () => {
    server.route('GET', '/h', { body: '' });
    await client.get(`${server.url}/h`);
    expect(server.requests[0]?.headers['content-type']).toBe('application/json; charset=utf-8');
  });

  it.each([
    [{}, 'application/json; charset=utf-8'],
    [{ 'content-type': 'application/json; charset=UTF-8' }, 'application/json; charset=UTF-8'],
    [{ 'Content-Type': 'text/plain' }, 'text/plain'],
  ])('POST with headers %j sends content type %j and the body as is', async (headers, expected) => {
    server.route('POST', '/p', { body: 'ok' });
    await client.post(`${server.url}/p`, '{"a":1,"b":"ü"}', headers);
    expect(server.requests[0]).toMatchObject({ method: 'POST', body: '{"a":1,"b":"ü"}' });
    expect(server.requests[0]?.headers['content-type']).toBe(expected);
  });

  it('fails a POST answered with an error status', async () => {
    server.route('POST', '/p', { status: 422, body: 'no' });
    await expect(client.post(`${server.url}/p`, '{}')).rejects.toBeInstanceOf(HttpError);
  });
});

describe('HttpClient time limit', () => {
  const limitMs = 300;
  const limited = new HttpClient(limitMs);
  let stalling: Server;
  let stallingUrl: string;

  beforeAll(async () => {
    // Accepts every request; /silent never answers, /headers sends its headers and half a body.
    stalling = createServer((request, response) => {
      request.resume();
      if (request.url === '/headers') {
        response.writeHead(200, { 'content-type': 'application/json' });
        response.write('[{"id":');
      }
    });
    await new Promise<void>((resolve) => stalling.listen(0, '127.0.0.1', resolve));
    stallingUrl = `http://127.0.0.1:${(stalling.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    stalling.closeAllConnections();
    await new Promise((resolve) => stalling.close(resolve));
  });

  it.each([
    ['a GET without any answer', () => limited.get(`${stallingUrl}/silent`)],
    ['a GET whose body stops coming', () => limited.get(`${stallingUrl}/headers`)],
    ['a POST without any answer', () => limited.post(`${stallingUrl}/silent`, '{}')],
  ])('fails %s once the limit has passed', async (_case, request) => {
    const startedAt = Date.now();
    await expect(request()).rejects.toBeInstanceOf(HttpTimeoutError);
    const elapsed = Date.now() - startedAt;
    expect(elapsed).toBeGreaterThanOrEqual(limitMs - 20);
    expect(elapsed).toBeLessThan(limitMs + 1000);
  });

  it('counts a redirect chain as one request, and lets an answer in time through', async () => {
    server.route('GET', '/late/0', { status: 302, headers: { location: '/late/1' } });
    server.route('GET', '/late/1', { body: 'in time' });
    expect((await limited.get(`${server.url}/late/0`)).data).toBe('in time');
    server.route('GET', '/late/2', { status: 302, headers: { location: `${stallingUrl}/silent` } });
    await expect(limited.get(`${server.url}/late/2`)).rejects.toBeInstanceOf(HttpTimeoutError);
  });

  it("leaves a caller's own abort a plain failure", async () => {
    const controller = new AbortController();
    const request = limited.get(`${stallingUrl}/silent`, { signal: controller.signal });
    controller.abort();
    const failure = await request.then(
      () => 'answered',
      (error: unknown) => error,
    );
    expect(failure).toMatchObject({ name: 'AbortError' });
  });
});
