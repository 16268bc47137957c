/*
 * Checks `Quotas` alone, on a clock the tests move by hand so that waits come out exact, and as
 * two instances that add their use up through PostgreSQL. In the first group each test builds its
 * own `Quotas`, so no level carries over. The second group keeps the instances `a` and `b` and one
 * database for all its tests, which therefore spend on different accounts. There, sync rounds must
 * come between a take on one instance and what the other is expected to know of it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import { freshDatabase, type FreshDatabase } from '../../test/postgres.js';
import { allowancesOf, CUSTOMER, DEFAULT_QUOTAS, OPERATOR, QUOTA } from './allowances.js';
import { PostgresQuotaShare } from './postgres-share.js';
import { isRefusal, Quotas, type Allowances, type QuotaHold } from './quotas.js';

const allowances: Allowances = {
  basic: {
    calls: { type: 'rate', perSecond: 2, burst: 4 },
    bytes: { type: 'rate', perSecond: 100, burst: 1000 },
    reads: { type: 'rate', perSecond: 100, burst: 200, debt: true },
    tabs: { type: 'concurrent', max: 2 },
  },
};

/**
 * Time stands still until a test changes `clock.ms`, since `Quotas` asks the closure for the time
 * at each operation. Takes in a loop therefore see no refill between them. The null leaves out the
 * share, so levels live in memory only.
 */
function clocked(a: Allowances = allowances) {
  const clock = { ms: 1_000_000 };
  return { clock, quotas: new Quotas(a, null, () => clock.ms) };
}

const ana = { key: 'ana', tier: 'basic' };
const bo = { key: 'bo', tier: 'basic' };
const cy = { key: 'cy', tier: 'basic' };

describe('per-account allowances', () => {
  it('gives a burst, refuses past it with the time until it refills, and refills with time', () => {
    const { clock, quotas } = clocked();
    for (let i = 0; i < 4; i++) expect(quotas.take(ana, [['calls', 1]])).toBeNull();
    // The level is 0 and 1 is lacking; at 2 per second that takes 1 / 2 * 1000 = 500 ms.
    expect(quotas.take(ana, [['calls', 1]])).toMatchObject({ quota: 'calls', retryAfterMs: 500, message: expect.stringMatching(/slow down/) });
    // Another account has its own allowance.
    expect(quotas.take(bo, [['calls', 1]])).toBeNull();
    // After 499 ms the level is 0.998, just short of 1. The refused take keeps that refill, so a
    // single further millisecond is enough.
    clock.ms += 499;
    expect(quotas.take(ana, [['calls', 1]])).not.toBeNull();
    clock.ms += 1;
    expect(quotas.take(ana, [['calls', 1]])).toBeNull();
    // Saved up to the burst at most.
    clock.ms += 60_000;
    // A minute at 2 per second would bring 120, but the level is capped at the burst of 4.
    for (let i = 0; i < 4; i++) expect(quotas.take(ana, [['calls', 1]])).toBeNull();
    expect(quotas.take(ana, [['calls', 1]])).not.toBeNull();
    quotas.close();
  });

  it('takes several allowances all or none', () => {
    const { quotas } = clocked();
    expect(quotas.take(ana, [['calls', 1], ['bytes', 900]])).toBeNull();
    // `calls` is checked first and passes, but nothing is subtracted until every item has passed.
    // Of 1000 bytes 100 are left, so 200 lacks 100, which takes 1000 ms at 100 per second.
    const refusal = quotas.take(ana, [['calls', 1], ['bytes', 200]]);
    expect(refusal).toMatchObject({ quota: 'bytes', retryAfterMs: 1000 });
    // The refused take left the calls alone: three remain.
    for (let i = 0; i < 3; i++) expect(quotas.take(ana, [['calls', 1]])).toBeNull();
    expect(quotas.take(ana, [['calls', 1]])).not.toBeNull();
    quotas.close();
  });

  it('refuses a take that could never fit with the longest hint', () => {
    const { quotas } = clocked();
    // Only 1 byte is lacking, which would work out as a 10 ms wait, but a bucket never rises above
    // its burst, so the hint is the one-hour cap instead.
    expect(quotas.take(ana, [['bytes', 1001]])).toMatchObject({ quota: 'bytes', retryAfterMs: 3600_000, message: expect.stringMatching(/allowance of 1000/) });
    expect(quotas.take(ana, [['bytes', 1000]])).toBeNull();
    quotas.close();
  });

  it('lets an allowance with debt admit while anything is left, then waits until the debt is paid', () => {
    const { clock, quotas } = clocked();
    // With debt the check looks only at whether the level is above zero and ignores the amount, so
    // a take of 0 asks for admission without spending.
    expect(quotas.take(ana, [['reads', 0]])).toBeNull();
    quotas.charge(ana, 'reads', 700);
    // 200 - 700 = -500: 5 seconds to get back above zero.
    const refusal = quotas.take(ana, [['reads', 0]]);
    expect(refusal).toMatchObject({ quota: 'reads' });
    // The check wants the level back at 1, not just at 0: 501 lacking at 100 per second gives 5010
    // ms, hence a range here. The 5100 ms below bring the level to 10.
    expect(refusal!.retryAfterMs).toBeGreaterThanOrEqual(5000);
    expect(refusal!.retryAfterMs).toBeLessThan(5100);
    clock.ms += 5100;
    expect(quotas.take(ana, [['reads', 0]])).toBeNull();
    quotas.close();
  });

  it('adds credits up to the burst', () => {
    const { quotas } = clocked();
    for (let i = 0; i < 4; i++) quotas.take(ana, [['calls', 1]]);
    // The bucket is empty, so only 4 of the 10 credited fit and the rest is dropped.
    quotas.credit(ana, 'calls', 10);
    for (let i = 0; i < 4; i++) expect(quotas.take(ana, [['calls', 1]])).toBeNull();
    expect(quotas.take(ana, [['calls', 1]])).not.toBeNull();
    quotas.close();
  });

  it('holds up to the most at once, and frees a place on release (once)', () => {
    const { quotas } = clocked();
    const first = quotas.hold(ana, 'tabs') as QuotaHold;
    const second = quotas.hold(ana, 'tabs') as QuotaHold;
    const third = quotas.hold(ana, 'tabs');
    expect(isRefusal(third)).toBe(true);
    expect(third).toMatchObject({ quota: 'tabs', message: expect.stringMatching(/At most 2/) });
    first.release();
    // A second release must not lower the count again. Held goes from 2 to 1, then back to 2 with
    // `again`, so the next hold is refused; counting the release twice would let it in.
    first.release();
    const again = quotas.hold(ana, 'tabs');
    expect(isRefusal(again)).toBe(false);
    expect(isRefusal(quotas.hold(ana, 'tabs'))).toBe(true);
    second.release();
    quotas.close();
  });

  it('gives operators the factor more than customers, and leaves unknown tiers and quotas unlimited', () => {
    const a = allowancesOf(DEFAULT_QUOTAS);
    expect(a[OPERATOR]![QUOTA.commits]).toMatchObject({ perSecond: 100, burst: 300 });
    expect(a[CUSTOMER]![QUOTA.commits]).toMatchObject({ perSecond: 20, burst: 60 });
    expect(a[OPERATOR]![QUOTA.connections]).toEqual({ type: 'concurrent', max: 200 });
    const quotas = new Quotas(a);
    // `take` skips a quota it finds no rate allowance for, so a missing tier or quota name means
    // no limit rather than a refusal.
    expect(quotas.take({ key: 'x', tier: 'someone else' }, [[QUOTA.commits, 1e9]])).toBeNull();
    expect(quotas.take({ key: 'x', tier: CUSTOMER }, [['unknown', 1e9]])).toBeNull();
    quotas.close();
  });
});

const url = process.env.TEST_DATABASE_URL;

describe.skipIf(!url)('allowances shared by instances on PostgreSQL', () => {
  let database: FreshDatabase;
  let a: Quotas;
  let b: Quotas;
  // Refills too slowly to matter within a test.
  const shared: Allowances = {
    basic: { calls: { type: 'rate', perSecond: 0.001, burst: 10 }, tabs: { type: 'concurrent', max: 3 } },
  };
  const open = async () => {
    const q = new Quotas(shared, new PostgresQuotaShare(database.url, { syncMs: 20, warn: (m) => console.warn(m) }));
    await q.start();
    return q;
  };
  // One round is not enough: while both sync at the same time, one may fetch the levels before the
  // other's report has arrived. The second round starts after both reports are in.
  const bothSynced = async () => {
    await Promise.all([a.synced(), b.synced()]);
    await Promise.all([a.synced(), b.synced()]);
  };

  beforeAll(async () => {
    database = await freshDatabase(url!, 't_quotas');
    [a, b] = await Promise.all([open(), open()]);
  });
  afterAll(async () => {
    await Promise.all([a.close(), b.close()]);
    await database.drop();
  });

  it('adds up what each instance took into one allowance', async () => {
    for (let i = 0; i < 6; i++) expect(a.take(ana, [['calls', 1]])).toBeNull();
    await bothSynced();
    // B's first sight of the account goes by a full copy; its first sync brings the shared level.
    expect(b.take(ana, [['calls', 1]])).toBeNull();
    await bothSynced();
    // A took 6 and B 1, so exactly 3 of the 10 remain for B.
    for (let i = 0; i < 3; i++) expect(b.take(ana, [['calls', 1]])).toBeNull();
    expect(b.take(ana, [['calls', 1]])).toMatchObject({ quota: 'calls' });
    await bothSynced();
    // A itself took only 6, so this refusal can come only from B's use.
    expect(a.take(ana, [['calls', 1]])).toMatchObject({ quota: 'calls' });
    // Credits are shared too.
    b.credit(ana, 'calls', 2);
    await bothSynced();
    // The credit reaches A as a negative delta in B's report: two takes pass and the third finds
    // too little.
    expect(a.take(ana, [['calls', 1]])).toBeNull();
    expect(a.take(ana, [['calls', 1]])).toBeNull();
    expect(a.take(ana, [['calls', 1]])).not.toBeNull();
  });

  it('goes on adding up after the database cut the instances\' connections', async () => {
    const admin = new pg.Client({ connectionString: database.url });
    await admin.connect();
    // Ends every connection to this database except the one running the query, which must survive
    // to get its answer.
    await admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()');
    await admin.end();
    // B has its full copy of the account before A spends it.
    expect(b.take(cy, [['calls', 1]])).toBeNull();
    for (let i = 0; i < 9; i++) expect(a.take(cy, [['calls', 1]])).toBeNull();
    // A sync may still meet a cut connection; the ones after it connect again.
    for (let i = 0; i < 4; i++) await bothSynced();
    // By its own count B has 9 left; it can refuse only if A's 9 takes arrived after the cut.
    expect(b.take(cy, [['calls', 1]])).toMatchObject({ quota: 'calls' });
  });

  it('counts what every live instance holds, and stops counting one that has gone', async () => {
    const onA = [a.hold(bo, 'tabs'), a.hold(bo, 'tabs')] as QuotaHold[];
    await bothSynced();
    // B learns what A holds for the gauges it checked, so the first check may pass on old news.
    const first = b.hold(bo, 'tabs');
    await bothSynced();
    expect(isRefusal(first)).toBe(false);
    // B holds 1 and knows of A's 2, which reaches the maximum of 3.
    expect(isRefusal(b.hold(bo, 'tabs'))).toBe(true);
    onA[0]!.release();
    await bothSynced();
    const again = b.hold(bo, 'tabs');
    expect(isRefusal(again)).toBe(false);
    // A closes: what it held no longer counts.
    await a.close();
    // Only B syncs now, as A is closed. B still holds 2, so its next hold fits only once A's last
    // one has stopped counting.
    await b.synced();
    await b.synced();
    expect(isRefusal(b.hold(bo, 'tabs'))).toBe(false);
    // Gives `a` a running instance again, so that `afterAll` closes this one and not the one
    // closed above.
    a = await open();
  });
});
