import { backendTestBed } from '@/test/backendTestBed';
import { inTurn, jsonResponse, type TestResponse } from '@/test/httpTestServer';

import { Constants } from '../Constants';
import { globalState } from '../globalState';
import { fetchLocationList, filterCountries, getOVPN, LocationIdError } from './catalogue';
import { HttpError } from './httpClient';

const bed = backendTestBed('backendUrl');

const listPath = '/api/locations/';

const location = (id: string, country: string, capacity: number, premium = false) => ({
  id,
  label: `${country} ${id}`,
  capacity,
  premium,
  country,
});

const catalogue = [
  location('fr1', 'France', 70),
  location('de1', 'Germany', 20, true),
  location('fr2', 'France', 30),
  location('jp1', 'Japan', 5),
];

const ids = () =>
  globalState.countryList.map((country) => [
    country.country,
    country.locations.map((entry) => entry.id),
  ]);

describe('fetchLocationList', () => {
  it('loads the catalogue, both sections and the initial selection with one request', async () => {
    bed.server.route('GET', listPath, jsonResponse(catalogue));
    await fetchLocationList();
    expect(bed.server.requests.map((request) => request.path)).toEqual([listPath]);
    expect(ids()).toEqual([
      ['France', ['fr1', 'fr2']],
      ['Germany', ['de1']],
      ['Japan', ['jp1']],
    ]);
    expect(Constants.freeCountries?.map((country) => country.country)).toEqual(['France', 'Japan']);
    expect(Constants.premiumCountries?.map((country) => country.country)).toEqual(['Germany']);
    expect(Constants.selectedLocation?.id).toBe('fr2');
    expect(Constants.freeCountries?.[0]?.locations).toContain(Constants.selectedLocation);
    expect(filterCountries(true)).toEqual([globalState.countryList[1]]);
    expect(await bed.capture.reports()).toEqual([]);
  });

  it.each<[string, TestResponse]>([
    [
      'a list served as text',
      { headers: { 'content-type': 'text/plain' }, body: JSON.stringify(catalogue) },
    ],
    ['status 500', { status: 500 }],
    ['a list without free locations', jsonResponse([location('de1', 'Germany', 1, true)])],
    [
      'a body that claims JSON and is not',
      { headers: { 'content-type': 'application/json' }, body: '[{' },
    ],
  ])(
    'after five attempts on %s, reports once and leaves the catalogue absent',
    async (_case, answer) => {
      bed.server.route('GET', listPath, answer);
      await fetchLocationList();
      expect(bed.server.requests).toHaveLength(5);
      const reports = await bed.capture.reports();
      expect(reports.map((report) => report.logLine)).toEqual(['Error on Fetching Servers']);
      expect(Constants.freeCountries).toBeUndefined();
      expect(Constants.premiumCountries).toBeUndefined();
      expect(Constants.selectedLocation).toBeUndefined();
      expect(globalState.countryList).toEqual([]);
    },
  );

  it('succeeds on the fifth attempt without a report', async () => {
    bed.server.route(
      'GET',
      listPath,
      inTurn(
        { status: 502 },
        { status: 502 },
        { status: 502 },
        { status: 502 },
        jsonResponse(catalogue),
      ),
    );
    await fetchLocationList();
    expect(bed.server.requests).toHaveLength(5);
    expect(Constants.selectedLocation?.id).toBe('fr2');
    expect(await bed.capture.reports()).toEqual([]);
  });

  it('empties both sections for an empty list and keeps the selection', async () => {
    bed.server.route('GET', listPath, inTurn(jsonResponse(catalogue), jsonResponse([])));
    await fetchLocationList();
    const selected = Constants.selectedLocation;
    await fetchLocationList();
    expect(Constants.freeCountries).toEqual([]);
    expect(Constants.premiumCountries).toEqual([]);
    expect(Constants.selectedLocation).toBe(selected);
    expect(await bed.capture.reports()).toEqual([]);
  });

  it('does not duplicate records when an attempt fails half way through the list', async () => {
    const brokenAtTheEnd = [...catalogue, { ...location('x', 'France', 1), premium: 'no' }];
    bed.server.route(
      'GET',
      listPath,
      inTurn(jsonResponse(brokenAtTheEnd), jsonResponse(catalogue)),
    );
    await fetchLocationList();
    expect(bed.server.requests).toHaveLength(2);
    expect(ids()).toEqual([
      ['France', ['fr1', 'fr2']],
      ['Germany', ['de1']],
      ['Japan', ['jp1']],
    ]);
  });

  it('leaves a loaded catalogue untouched by a later download that fails', async () => {
    bed.server.route(
      'GET',
      listPath,
      inTurn(jsonResponse(catalogue), jsonResponse([location('it1', 'Italy', 1), 'bad'])),
    );
    await fetchLocationList();
    const before = {
      countryList: globalState.countryList,
      freeCountries: Constants.freeCountries,
      premiumCountries: Constants.premiumCountries,
      selectedLocation: Constants.selectedLocation,
    };
    await fetchLocationList();
    expect(bed.server.requests).toHaveLength(6);
    expect({
      countryList: globalState.countryList,
      freeCountries: Constants.freeCountries,
      premiumCountries: Constants.premiumCountries,
      selectedLocation: Constants.selectedLocation,
    }).toEqual(before);
    expect(globalState.countryList).toBe(before.countryList);
    expect(ids()).toEqual([
      ['France', ['fr1', 'fr2']],
      ['Germany', ['de1']],
      ['Japan', ['jp1']],
    ]);
  });
});

describe('getOVPN', () => {
  it('fetches the configuration text with the id as one encoded path segment', async () => {
    bed.server.route('GET', '/api/locations/de%2Ffra%201%3F/config/', {
      headers: { 'content-type': 'text/plain' },
      body: 'client\nremote 127.0.0.1 1194\n',
    });
    const response = await getOVPN('de/fra 1?');
    expect(response.data).toBe('client\nremote 127.0.0.1 1194\n');
  });

  it.each(['.', '..', '%2e', '%2E%2e', '.%2E', '%252e%252E', ''])(
    'fails for the id %j without sending a request; other ids still connect',
    async (id) => {
      bed.server.route('GET', '/api/locations/fr-1/config/', { body: 'client\n' });
      await expect(getOVPN(id)).rejects.toBeInstanceOf(LocationIdError);
      expect(bed.server.requests).toEqual([]);
      expect((await getOVPN('fr-1')).data).toBe('client\n');
      expect(await bed.capture.reports()).toEqual([]);
    },
  );

  it('fails once, without retrying or reporting, when the location is unknown', async () => {
    await expect(getOVPN('gone')).rejects.toBeInstanceOf(HttpError);
    expect(bed.server.requests).toHaveLength(1);
    expect(await bed.capture.reports()).toEqual([]);
  });
});
