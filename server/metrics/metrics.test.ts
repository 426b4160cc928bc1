/*
 * Starts a real backend on a temporary folder and checks its health checks and metrics over HTTP,
 * on both the public and the operator port. The tests share that backend, and their order matters:
 * the event test asserts exact counts, so nothing before it may register a user or call the fleet
 * API. The flood test and the two-backend test run later and therefore compare with a state they
 * read themselves.
 */
import { randomBytes } from 'node:crypto';

import { promtoolCheck, sample, samples, scrape } from '@/test/metricsSupport';
import { seedFleetLocationIn } from '@/test/fleetSeed';
import { rawRequest, temporaryFolder, userId } from '@/test/nodeSupport';

import { startBackend, type Backend } from '../backend';

const vpnPassword = 'Metricspw1';
const member = userId(41);

function post(base: string, target: string, body: unknown, authorization?: string) {
  return rawRequest(base, target, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(authorization === undefined ? {} : { authorization: `Bearer ${authorization}` }),
    },
    chunks: [JSON.stringify(body)],
  });
}

const registration = (user: string) => ({
  user_id: user,
  country: '',
  language: 'en',
  platform: 'ios',
});

describe("the backend's metrics and health checks", () => {
  let folder: Awaited<ReturnType<typeof temporaryFolder>>;
  let backend: Backend;
  let secret: string;

  beforeAll(async () => {
    folder = await temporaryFolder();
    secret = await seedFleetLocationIn(folder.dir, 'is-rey-1', 'rey-1');
    // Limits are low where a test must hit them and high where it must not: the third registration
    // within a minute is refused, as are wrong secrets past two for one server name, while 100,000
    // fleet requests a minute leave room for the floods.
    backend = await startBackend({
      dataDir: folder.dir,
      vpnPassword,
      limits: {
        registrationsPerMinute: 2,
        fleet: { requestsPerMinute: 100_000, wrongSecretCost: 1, wrongSecretsPerName: 2 },
      },
    });
  }, 30_000);
  afterAll(async () => {
    await backend?.close();
    await folder?.remove();
  });

  // The public rows show that the operator's paths do not exist on the public port. The last two
  // rows show that a longer path that merely begins with a route's `prefix` is not answered by
  // that route.
  it.each([
    ['public', '/metrics', 404, 'application/json'],
    ['public', '/healthz', 404, 'application/json'],
    ['public', '/readyz', 404, 'application/json'],
    ['public', '/api/metrics', 404, 'application/json'],
    ['operator', '/metrics', 200, 'text/plain; version=0.0.4'],
    ['operator', '/healthz', 200, 'text/plain'],
    ['operator', '/readyz', 200, 'text/plain'],
    ['operator', '/metrics/', 404, 'application/json'],
    ['operator', '/metricsx', 404, 'application/json'],
  ] as const)('the %s port answers GET %s with %i', async (port, target, status, type) => {
    const response = await rawRequest(
      port === 'public' ? backend.url : backend.operatorUrl,
      target,
    );
    expect(response.status).toBe(status);
    expect(String(response.headers['content-type'])).toContain(type);
  });

  it('refuses to change anything through the checks (405)', async () => {
    for (const target of ['/metrics', '/healthz', '/readyz']) {
      const response = await post(backend.operatorUrl, target, {});
      // The target is part of the compared value so that a failure names the path.
      expect([target, response.status, response.headers.allow]).toEqual([target, 405, 'GET, HEAD']);
    }
  });

  it('counts each kind of event under its labels, in text promtool accepts', async () => {
    // The order decides the answers: the first call creates the member, the second finds it but
    // still uses up the budget of two, so the third is refused although its user is new.
    expect((await post(backend.url, '/api/users/', registration(member))).status).toBe(201);
    expect((await post(backend.url, '/api/users/', registration(member))).status).toBe(200);
    expect((await post(backend.url, '/api/users/', registration(userId(42)))).status).toBe(429);

    const fleet = (action: string, body: unknown, token = secret) =>
      post(backend.operatorUrl, `/api/fleet/${action}`, body, token);
    // Each of the first four is awaited before the next starts, which fixes the order of the
    // charges. With a budget of two for the name, the `nowhere` report takes one and a wrong
    // secret the other (401), so the last request gets 429.
    const answers = [
      await fleet('login', { location: 'is-rey-1', user: member, password: vpnPassword }),
      await fleet('login', { location: 'is-rey-1', user: userId(43), password: vpnPassword }),
      await fleet('report', { location: 'is-rey-1', clients: 2, maxClients: 10 }),
      // A place the server is not bound to: refused, and charged like a wrong secret.
      await fleet('report', { location: 'nowhere', clients: 2, maxClients: 10 }),
      // Wrong secrets naming the server: what is left of its name's budget of two, then 429.
      ...(await Promise.all([1, 2].map(() => fleet('login', {}, 'rey-1:wrong')))),
    ];
    // Bodies are compared only for a 200, where the body is the login's answer. The other entries
    // end in a space, as in "204 ".
    expect(answers.map(({ status, body }) => `${status} ${status === 200 ? body : ''}`)).toEqual([
      '200 yes\n',
      '200 no\n',
      '204 ',
      '403 ',
      '401 ',
      '429 ',
    ]);
    // This single read of the catalogue accounts for the `storage` count of 1 expected below.
    expect((await fetch(`${backend.url}/api/locations/`)).status).toBe(200);

    const text = await scrape(`${backend.operatorUrl}/metrics`);
    expect(await promtoolCheck(text)).toEqual({ code: 0, output: '' });
    // The refused registration appears in the HTTP counter and in its limit's counter but never
    // reaches the storage, hence two `register` operations for three requests.
    const expected: [string, Record<string, string>, number][] = [
      ['lumaro_registrations_total', { outcome: 'created' }, 1],
      ['lumaro_registrations_total', { outcome: 'existing' }, 1],
      ['lumaro_rate_limit_refusals_total', { limit: 'registration' }, 1],
      ['lumaro_rate_limit_refusals_total', { limit: 'fleet_server_name' }, 1],
      ['lumaro_fleet_login_decisions_total', { server: 'rey-1', decision: 'yes' }, 1],
      ['lumaro_fleet_login_decisions_total', { server: 'rey-1', decision: 'no' }, 1],
      ['lumaro_fleet_reports_total', { server: 'rey-1', outcome: 'accepted' }, 1],
      ['lumaro_fleet_reports_total', { server: 'rey-1', outcome: 'refused' }, 1],
      ['lumaro_fleet_live_servers', { location: 'is-rey-1' }, 1],
      ['lumaro_catalogue_reads_total', { source: 'storage' }, 1],
      ['lumaro_http_requests_total', { listener: 'public', route: 'users', status: '429' }, 1],
      ['lumaro_http_requests_total', { listener: 'operator', route: 'fleet', status: '204' }, 1],
      ['lumaro_http_requests_total', { listener: 'operator', route: 'fleet', status: '401' }, 1],
      ['lumaro_http_requests_total', { listener: 'operator', route: 'fleet', status: '403' }, 1],
      [
        'lumaro_storage_operation_duration_seconds_count',
        { store: 'registrations', operation: 'register' },
        2,
      ],
    ];
    // Rebuilds each row with the scraped value in place of the expected one, so a mismatch shows
    // its metric and labels, and all mismatches appear in one diff.
    expect(expected.map(([name, labels]) => [name, labels, sample(text, name, labels)])).toEqual(
      expected,
    );
    // The duration has no `status` label, so the 201, the 200 and the 429 fall into the same
    // series and make 3.
    const latency = sample(text, 'lumaro_http_request_duration_seconds_count', {
      listener: 'public',
      route: 'users',
    });
    expect(latency).toBe(3);
  });

  it('adds no series for floods of made-up paths, server names and users', async () => {
    const flood = async (marker: string) => {
      const targets = (i: number): [string, string][] => [
        [backend.url, `/${marker}/${i}`],
        [backend.url, `/api/${marker}${i}`],
        [backend.url, `/api/locations/${marker}${i}/config`],
        [backend.operatorUrl, `/${marker}${i}`],
        [backend.operatorUrl, `/api/fleet/${marker}${i}`],
      ];
      // Each `i` from 0 to 99 makes seven requests, five paths and two logins, so a flood is 700
      // requests with at most 70 open at once. The first login names a made-up server; the second
      // has the right secret but a made-up user.
      for (let batch = 0; batch < 10; batch += 1) {
        const requests = Array.from({ length: 10 }, (_, k) => batch * 10 + k).flatMap((i) => [
          ...targets(i).map(([base, target]) => rawRequest(base, target)),
          post(backend.operatorUrl, '/api/fleet/login', {}, `${marker}${i}:x`),
          post(
            backend.operatorUrl,
            '/api/fleet/login',
            { user: `${marker}${i}`, password: 'x' },
            secret,
          ),
        ]);
        await Promise.all(requests);
      }
      return scrape(`${backend.operatorUrl}/metrics`);
    };
    // Only the keys are compared, because the counts behind them rise with every flood.
    const series = (text: string) =>
      [...samples(text).keys()].filter((key) => !key.startsWith('lumaro_process_')).sort();

    // The differing first letters keep the markers distinct, and 12 random hex digits make a
    // chance match in the metrics text very unlikely.
    const first = `a${randomBytes(6).toString('hex')}`;
    const second = `b${randomBytes(6).toString('hex')}`;
    const afterFirst = await flood(first);
    const afterSecond = await flood(second);
    expect(afterFirst).not.toContain(first);
    expect(afterSecond).not.toContain(second);
    // The baseline is taken after the first flood, not before it, since a flood may rightly open
    // series for outcomes not seen until then, such as a new status. A second flood with other
    // names must add nothing.
    expect(series(afterSecond)).toEqual(series(afterFirst));
  }, 60_000);

  it('keeps the counts of two backends in one process apart', async () => {
    const created = async (instance: Backend) =>
      sample(await scrape(`${instance.operatorUrl}/metrics`), 'lumaro_registrations_total', {
        outcome: 'created',
      }) ?? 0;
    // Read instead of assumed to be 0, because earlier tests have registered a user on this
    // backend.
    const before = await created(backend);
    const other = await temporaryFolder();
    const second = await startBackend({ dataDir: other.dir });
    try {
      expect((await post(second.url, '/api/users/', registration(userId(44)))).status).toBe(201);
      expect([await created(backend), await created(second)]).toEqual([before, 1]);
    } finally {
      // The backend closes before its data folder is removed, and both happen even when an
      // expectation fails.
      await second.close();
      await other.remove();
    }
  });
});
