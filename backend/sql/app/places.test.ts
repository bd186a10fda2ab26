/*
 * Checks the lookup of district names by city and the rules that guard the table behind it. One
 * database per engine is seeded through the service role with four names for one city and one for
 * another, and the tests read through districts_known as a signed-in user. No test may add or
 * remove rows, because the last one counts the seeded names after the schema is applied again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testEngines } from '../../server/db/template';
import { applySchema } from '../../server/schema';
import { AppDb, failure } from './testing';

const KNOWN = 'select districts_known(p_city => $1) as names';

describe.each(testEngines())('districts on %s', (engine) => {
  let t: AppDb;
  let user: string;
  beforeAll(async () => {
    t = await AppDb.open(engine);
    user = await t.user();
    await t.sql(
      'service',
      `insert into districts (city, name) values
         ('الرياض', 'الملز'), ('الرياض', 'العليا'), ('الرياض', 'حطين'), ('الرياض', 'Olaya'), ('جدة', 'الروضة')`,
    );
  });
  afterAll(() => t.close());

  // Unwraps the single row the function call gives, so an unknown city shows as an empty array and
  // not as a missing row.
  const known = async (city: string | null) =>
    (await t.sql<{ names: string[] }>(user, KNOWN, [city]))[0].names;

  it('gives a city’s names in code-unit order, for the city text trimmed', async () => {
    // The Latin name sorts before the Arabic ones. Of those, the two starting with alef come
    // before the one starting with hah, and ain sorts before meem at their third letter.
    expect(await known('  الرياض ')).toEqual(['Olaya', 'العليا', 'الملز', 'حطين']);
    expect(await known('جدة')).toEqual(['الروضة']);
  });

  it.each([
    ['an unknown city', 'تبوك'],
    ['an empty text', ''],
    ['no city', null],
    ['a very long text', 'ا'.repeat(5000)],
  ])('gives an empty list for %s', async (_case, city) => {
    expect(await known(city)).toEqual([]);
  });

  it('is not open to callers who are not signed in', async () => {
    expect((await failure(t.sql('anon', KNOWN, ['الرياض']))).code).toBe('42501');
  });

  it.each([
    ['read', 'select * from districts'],
    ['add', "insert into districts (city, name) values ('الرياض', 'حي جديد')"],
    ['change', "update districts set name = 'x'"],
    ['remove', 'delete from districts'],
  ])('lets no user %s the table directly', async (_case, statement) => {
    expect((await failure(t.sql(user, statement))).code).toBe('42501');
  });

  it.each([
    ['a name with blanks around it', 'الرياض', ' النخيل '],
    ['an empty name', 'الرياض', ''],
    ['a city with blanks around it', ' الرياض', 'النخيل'],
  ])('keeps the operator from storing %s', async (_case, city, name) => {
    // 23514 is a check violation: the table itself refuses untrimmed or empty text, even from the
    // role that may write.
    expect(
      (await failure(t.sql('service', 'insert into districts (city, name) values ($1, $2)', [city, name])))
        .code,
    ).toBe('23514');
  });

  it('survives being applied again with its rows', async () => {
    await applySchema(t.db);
    expect(await known('الرياض')).toHaveLength(4);
  });
});
