// @vitest-environment node
// Against the running stand-in through the real backend client; the device's preferences
// are kept in memory.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../app/clock';
import { setBackend } from '../../app/core/backend';
import { getString, remove, setString } from '../../app/device/preferences';
import { overrideSettings } from '../../app/settings';
import { startTestServer, type TestServer } from '../../../backend/server/testing';
import { startFakeServices, type FakeServices, type FakeRequest } from './testing/fake-services';
import { DISTRICT_CACHE_MS, distMem, districtsOf, osmDistricts, staticDistricts } from './areas';

// Vitest hoists this call above the imports, so areas.ts gets the in-memory version too. The Map
// is created inside the factory because nothing declared below exists yet when it runs. A missing
// key reads as null, which storedDistricts takes as nothing stored.
vi.mock('../../app/device/preferences', () => {
  const store = new Map<string, string>();
  return {
    getString: async (key: string) => store.get(key) ?? null,
    setString: async (key: string, value: string) => void store.set(key, value),
    remove: async (key: string) => void store.delete(key),
  };
});

const DAY = 86_400_000;
/**
 * Months count from zero, so this is 1 March 2026 in UTC. Every stored age below is measured back
 * from it.
 */
const START = Date.UTC(2026, 2, 1);

let fake: FakeServices;
let ts: TestServer;
let restore: () => void;

// The four rows serve two cases: one name for تبوك carries the prefix that has to come off, and
// القريات gets just two names, which keeps it below the limit of 5.
beforeAll(async () => {
  fake = await startFakeServices();
  restore = overrideSettings({ endpoints: fake.endpoints() });
  ts = await startTestServer();
  const user = await ts.signUp();
  setBackend(user.client);
  await ts.sql(`insert into districts (city, name) values
    ('تبوك', 'المروج'), ('تبوك', 'حي الرحاب'), ('القريات', 'الحديثة'), ('القريات', 'المطار')`);
});
afterAll(async () => {
  setBackend(null);
  restore();
  await Promise.all([fake.close(), ts.close()]);
});

/**
 * Cities whose stored lists are removed after each test. A test that stores a list for another
 * city must add it here, or a later test may read the leftover.
 */
const cities = ['تبوك', 'القريات', 'طريف', 'الوجه', 'العلا', 'أملج', 'رفحاء'];
beforeEach(() => new FakeClock(START).install());
afterEach(async () => {
  fake.reset();
  // districtsOf looks in this map before any source, so an entry left behind would hide the
  // answers the next test sets up.
  distMem.clear();
  for (const city of cities) await remove(`dist_v1_${city}`);
  // The dollar signs are SQL quoting. Only rows a test may have added go; those from beforeAll
  // have to last for the whole file.
  await ts.sql('delete from districts where city in ($$العلا$$, $$أملج$$)');
});

/** Nominatim gives the city's box; the Overpass interpreters answer as told. */
function osm(elements: unknown[], { first = 200, second = 200 }: { first?: number; second?: number } = {}) {
  // The box comes as south, north, west, east. Three sides are text and one is a number, so both
  // forms pass through readCoord.
  fake.on('/nominatim/search', {
    json: [{ boundingbox: ['31.6', '31.74', '38.56', 38.7], display_name: 'x' }],
  });
  // Any status but 200 carries a body that is not JSON; askOverpass drops it unread.
  const answer = (status: number) => (status === 200 ? { json: { elements } } : { status, body: 'busy' });
  fake.on('/overpass1', answer(first));
  fake.on('/overpass2', answer(second));
}

const named = (...names: Array<Record<string, string>>) => names.map((tags) => ({ type: 'node', tags }));
/**
 * The prefix matches both interpreters, so a fallback counts as two calls.
 */
const overpassCalls = () => fake.requests.filter((r) => r.path.startsWith('/overpass'));
const queryOf = (r: FakeRequest) => new URLSearchParams(r.body).get('data');

describe('districtsOf', () => {
  it('merges the shipped list and the backend’s names without OpenStreetMap from 5 names on', async () => {
    const shipped = await staticDistricts('تبوك');
    expect(shipped.length).toBeGreaterThanOrEqual(5);
    const names = await districtsOf(' تبوك ');
    // The backend's name arrives without its prefix. The Set keeps the expectation right even if
    // the shipped list already has it, and the plain sort orders by code units as districtsOf
    // does.
    expect(names).toEqual([...new Set([...shipped, 'الرحاب'])].sort());
    expect(fake.requests).toHaveLength(0);
  });

  // Two names from the backend are fewer than 5, so OpenStreetMap is asked and adds two more. The
  // stored entry leaves the backend's names out, so they are read afresh in a later run.
  it('adds OpenStreetMap below 5 names, sorts everything together and stores only that part', async () => {
    osm(named({ name: 'حي الصناعية' }, { name: 'Al Nuzha', 'name:ar': 'النزهة' }));
    const names = await districtsOf('القريات');
    expect(names).toEqual(['الحديثة', 'الصناعية', 'المطار', 'النزهة']);
    expect(JSON.parse((await getString('dist_v1_القريات'))!)).toEqual({
      t: START,
      d: ['الصناعية', 'النزهة'],
    });
  });

  it('answers from memory for the rest of the run', async () => {
    osm(named({ name: 'الشرقية' }));
    const first = await districtsOf('طريف');
    // Clears the recorded requests, so the count below covers the second call alone. Its trailing
    // space is trimmed away and it finds the same key.
    fake.reset();
    expect(await districtsOf('طريف ')).toEqual(first);
    expect(fake.requests).toHaveLength(0);
  });

  it('keeps an empty answer out of memory, so the next call asks again', async () => {
    osm([]);
    expect(await districtsOf('الوجه')).toEqual([]);
    expect(await districtsOf('الوجه')).toEqual([]);
    // One call per lookup: an empty list with status 200 counts as an answer, so the second
    // interpreter is not asked, and an empty result is neither held nor stored.
    expect(overpassCalls()).toHaveLength(2);
    expect(await getString('dist_v1_الوجه')).toBeNull();
  });

  // knownDistricts strips the prefix from the first row, which then equals the second, and the Set
  // in districtsOf keeps one.
  it('cleans the backend’s names and lists a name from both sources once', async () => {
    await ts.sql(`insert into districts (city, name) values ('العلا', 'حي العزيزية'), ('العلا', 'العزيزية')`);
    osm([]);
    expect(await districtsOf('العلا')).toEqual(['العزيزية']);
  });

  // The length is checked after trimming: ' ج ' has three characters but counts as one, so the
  // lookup ends before any source is read.
  it.each([['ا'], [' ج '], ['']])('gives nothing for the short city %j', async (city) => {
    expect(await districtsOf(city)).toEqual([]);
    expect(fake.requests).toHaveLength(0);
  });
});

describe('osmDistricts', () => {
  it('asks the city’s box, then the interpreter with the box in south, west, north, east order', async () => {
    osm(named({ name: 'الروضة' }));
    expect(await osmDistricts('طريف')).toEqual(['الروضة']);
    expect(fake.requests[0].url).toBe(
      `/nominatim/search?format=jsonv2&q=${encodeURIComponent('طريف، السعودية')}&countrycodes=sa&limit=1&accept-language=ar`,
    );
    const [call] = overpassCalls();
    expect(call.method).toBe('POST');
    expect(call.headers['user-agent']).toBe('ZelvanoApp/1.0');
    // The geocoder's 31.6, 31.74, 38.56, 38.7 must be reordered: north and west change places on
    // the way into the query.
    expect(queryOf(call)).toBe(
      '[out:json][timeout:25];(node[place~"^(suburb|neighbourhood|quarter)$"]["name"](31.6,38.56,31.74,38.7););out tags 600;',
    );
  });

  it('prefers the Arabic name, skips names without Arabic letters and blanks, and drops a leading "حي "', async () => {
    osm([
      ...named(
        { name: 'Downtown' },
        { name: '  ' },
        { 'name:ar': ' حي  الخالدية ', name: 'Khalidiya' },
        { name: '123 حي' },
      ),
      { type: 'node' },
      { type: 'node', tags: { name: 42 } },
    ]);
    // Digits sort before Arabic letters. '123 حي' stays whole because the prefix counts only at
    // the start, while cutting three characters from 'حي  الخالدية' leaves a space that a second
    // trim removes. The node without tags and the numeric name are skipped without an error.
    expect(await osmDistricts('رفحاء')).toEqual(['123 حي', 'الخالدية']);
  });

  // The reply with status 500 holds a well-formed list, so this also shows that the status decides
  // before the body is read.
  it.each([
    ['is busy', { status: 429, body: 'Too Many Requests' }],
    ['fails', { status: 500, json: { elements: [{ tags: { name: 'الخطأ' } }] } }],
    ['never answers', { hang: true }],
  ])('asks the second interpreter when the first %s', async (_case, reply) => {
    const clock = new FakeClock(START).install();
    osm(named({ name: 'المطار' }));
    fake.on('/overpass1', reply);
    const pending = osmDistricts('طريف');
    // Polls in real time, for about a second at most, until the first interpreter has been asked.
    // The geocoder comes before it, and moving the clock too early would not run out the
    // interpreter's own time limit.
    for (let i = 0; i < 200 && overpassCalls().length === 0; i++) await new Promise((r) => setTimeout(r, 5));
    // Equals OVERPASS_MS, so the silent request times out and the loop in askOverpass moves on.
    if ('hang' in reply) clock.advance(20_000);
    expect(await pending).toEqual(['المطار']);
    expect(overpassCalls().map((r) => r.path)).toEqual(['/overpass1', '/overpass2']);
  });

  it('gives nothing and stores nothing when neither interpreter answers with 200', async () => {
    osm(named({ name: 'المطار' }), { first: 504, second: 503 });
    expect(await osmDistricts('طريف')).toEqual([]);
    expect(await getString('dist_v1_طريف')).toBeNull();
  });

  // An empty list is a normal end with no names; the other replies make fetchOsmDistricts throw,
  // and osmDistricts turns that into an empty list. Either way no box exists to query.
  it.each([
    ['the geocoder finds nothing', { json: [] }],
    ['the geocoder answers an object', { json: { error: 'x' } }],
    ['the box does not read as numbers', { json: [{ boundingbox: ['a', 'b', 'c', 'd'] }] }],
    ['the geocoder is down', { status: 503, body: '<html>' }],
  ])('gives nothing when %s', async (_case, reply) => {
    osm(named({ name: 'المطار' }));
    fake.on('/nominatim/search', reply);
    expect(await osmDistricts('طريف')).toEqual([]);
    expect(overpassCalls()).toHaveLength(0);
  });

  // Status 200 ends the search for an interpreter, and parsing happens only after askOverpass has
  // returned. A bad body therefore fails the lookup instead of moving on to the backup.
  it('gives nothing when the interpreter’s body is not JSON, without asking the second', async () => {
    osm([]);
    fake.on('/overpass1', { body: 'rate limited' });
    expect(await osmDistricts('طريف')).toEqual([]);
    expect(overpassCalls()).toHaveLength(1);
  });

  // The limit itself is already too old: at an age of 2,592,000,000 ms the comparison with >=
  // refreshes, and one millisecond less still uses the copy.
  it.each([
    ['29 days old is used', 29 * DAY, true],
    ['just under 30 days old is used', DISTRICT_CACHE_MS - 1, true],
    ['exactly 30 days old is refreshed', DISTRICT_CACHE_MS, false],
  ])('a stored list %s', async (_case, age, used) => {
    await setString('dist_v1_أملج', JSON.stringify({ t: START - age, d: ['القديم'] }));
    osm(named({ name: 'الجديد' }));
    expect(await osmDistricts('أملج')).toEqual(used ? ['القديم'] : ['الجديد']);
    expect(overpassCalls()).toHaveLength(used ? 0 : 1);
    // The refresh writes over the old entry under the same key, with the current time, so the 30
    // days start again.
    if (!used) expect(JSON.parse((await getString('dist_v1_أملج'))!)).toEqual({ t: START, d: ['الجديد'] });
  });

  // Each value fails a different check in storedDistricts: the parse, the whole-number time
  // (twice), the all-text list and the list's presence. None raises an error; the lookup goes on
  // to fetch.
  it.each([
    ['not JSON', '{t:1'],
    ['a time in text', JSON.stringify({ t: String(START), d: ['القديم'] })],
    ['a fractional time', JSON.stringify({ t: START - 0.5, d: ['القديم'] })],
    ['a list of numbers', JSON.stringify({ t: START, d: [1, 2] })],
    ['no list', JSON.stringify({ t: START })],
  ])('ignores a stored value that is %s', async (_case, raw) => {
    await setString('dist_v1_أملج', raw);
    osm(named({ name: 'الجديد' }));
    expect(await osmDistricts('أملج')).toEqual(['الجديد']);
  });
});

describe('staticDistricts', () => {
  it('gives the shipped names of a city key, and nothing for a key it lacks', async () => {
    expect(await staticDistricts('الرياض')).toContain('الملز');
    // The key must match exactly, since trimming is done by districtsOf and not here.
    expect(await staticDistricts('الرياض ')).toEqual([]);
    expect(await staticDistricts('مدينة لا توجد')).toEqual([]);
  });
});
