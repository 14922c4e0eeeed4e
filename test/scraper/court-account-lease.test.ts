/*
 * Exercises the court-account lease on a fake clock, so expiry is checked to the millisecond
 * without waiting. The helper hands the lease a stop callback that records the clock time, so the
 * stops array shows both how often and when a loss was reported. The tests grant deadlines, move
 * the clock, then look at assertValid and at stops. A lease and its clock are made anew for each
 * test, so no loss carries over.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { COURT_ACCOUNT_LEASE_LOST, CourtAccountLease } from '../../src/scraper/court-account-lease';
import { FakeClock } from '../harness/fake-clock';

function lease() {
  const clock = new FakeClock();
  const stops: number[] = [];
  const subject = new CourtAccountLease(() => stops.push(clock.now()), clock);
  return { clock, stops, lease: subject };
}

const lost = { message: COURT_ACCOUNT_LEASE_LOST };

describe('court-account lease', () => {
  it('passes every check before the first grant', () => {
    const { lease: subject, clock, stops } = lease();
    clock.advance(10 * 60_000);
    subject.assertValid();
    assert.deepEqual(stops, []);
  });

  it('counts a grant 300 s ahead for 90 s only', () => {
    const { lease: subject, clock, stops } = lease();
    const start = clock.now();
    subject.grant(start + 300_000);
    assert.equal(subject.deadline, start + 90_000);
    // At 89,999 ms the lease still holds; one more millisecond reaches the deadline itself, which
    // already counts as expired and calls stop.
    clock.advance(89_999);
    subject.assertValid();
    clock.advance(1);
    assert.deepEqual(stops, [start + 90_000]);
    assert.throws(() => subject.assertValid(), lost);
  });

  it('expires at once, stopping once, for a deadline in the past', () => {
    const { lease: subject, clock, stops } = lease();
    subject.grant(clock.now() - 1);
    assert.equal(stops.length, 1);
    assert.throws(() => subject.assertValid(), lost);
    // The grant has already reported the loss, so neither a direct expire nor another 100 s may
    // call stop again.
    subject.expire();
    clock.advance(100_000);
    assert.equal(stops.length, 1);
  });

  it('expires on a check after the deadline even before its timer fires', () => {
    const { lease: subject, clock, stops } = lease();
    subject.grant(clock.now() + 1_000);
    clock.time += 1_000; // time passes without the timer running
    assert.throws(() => subject.assertValid(), lost);
    assert.equal(stops.length, 1);
  });

  it('never expires when renewed every 30 s with deadlines 60 s ahead', () => {
    const { lease: subject, clock, stops } = lease();
    for (let renewal = 0; renewal < 20; renewal += 1) {
      subject.grant(clock.now() + 60_000);
      // Half of each 60 s grant is left at every renewal, so 600 s pass without a stop.
      clock.advance(30_000);
      subject.assertValid();
    }
    assert.deepEqual(stops, []);
    assert.equal(clock.pendingTimers, 1);
  });

  it('clears a loss with a grant of null, after which nothing expires', () => {
    const { lease: subject, clock, stops } = lease();
    subject.grant(clock.now() + 5_000);
    clock.advance(5_000);
    assert.throws(() => subject.assertValid(), lost);
    subject.grant(null);
    subject.assertValid();
    clock.advance(200_000);
    subject.assertValid();
    assert.equal(stops.length, 1);
  });

  it('refuses a deadline that is neither null nor a finite number, keeping the grant', () => {
    const { lease: subject, clock } = lease();
    subject.grant(clock.now() + 10_000);
    // The cast gets these values past the type checker. A refused grant must leave both the
    // deadline and the generation as they were.
    for (const bad of [undefined, Number.NaN, Number.POSITIVE_INFINITY, '1700000000000', {}]) {
      assert.throws(() => subject.grant(bad as never), { message: 'Invalid court lease deadline' });
    }
    assert.equal(subject.deadline, clock.now() + 10_000);
    assert.equal(subject.generation, 1);
  });
});
