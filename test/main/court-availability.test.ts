import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { CourtAvailability } from '../../src/bridge/records';
import { createAvailabilityCache } from '../../src/main/court-availability';

/** A probe whose answers the test releases by hand, counting how often each court was probed. */
function scriptedProbe(clock: { now: number }) {
  const probes: string[] = [];
  const pending: Array<{ source: string; settle: (answer: Partial<CourtAvailability> | Error) => void }> = [];
  const probe = (source: string) => {
    probes.push(source);
    const checkedAt = new Date(clock.now).toISOString();
    return new Promise<CourtAvailability>((resolve, reject) => {
      pending.push({
        source,
        settle: (answer) =>
          answer instanceof Error ? reject(answer) : resolve({ available: true, reason: 'reachable', checkedAt, ...answer }),
      });
    });
  };
  return { probe, probes, pending };
}

const tick = () => new Promise((resolve) => setImmediate(resolve));

test('concurrent requests share one probe per court, and its answer is reused for 30 s', async () => {
  const clock = { now: Date.parse('2026-03-02T12:00:00Z') };
  const { probe, probes, pending } = scriptedProbe(clock);
  const check = createAvailabilityCache(probe, { now: () => clock.now });

  const a = check('eproc');
  const b = check('eproc');
  const c = check('pje1g');
  await tick();
  assert.deepEqual(probes, ['eproc', 'pje1g']);
  pending.shift()!.settle({});
  pending.shift()!.settle({ available: false, reason: 'maintenance' });
  const [first, second, other] = await Promise.all([a, b, c]);
  assert.equal(first, second);
  assert.equal(other.reason, 'maintenance');

  clock.now += 29_999;
  assert.equal(await check('eproc'), first, 'same answer, same checkedAt');
  clock.now += 1;
  const renewed = check('eproc');
  await tick();
  assert.deepEqual(probes, ['eproc', 'pje1g', 'eproc']);
  pending.shift()!.settle({});
  assert.notEqual((await renewed).checkedAt, first.checkedAt);
});

test('an answer with a retry time ahead is reused until then', async () => {
  const clock = { now: Date.parse('2026-03-02T12:00:00Z') };
  const { probe, probes, pending } = scriptedProbe(clock);
  const check = createAvailabilityCache(probe, { now: () => clock.now });
  const retryAt = new Date(clock.now + 120_000).toISOString();
  const asked = check('pje2g');
  await tick();
  pending.shift()!.settle({ available: false, reason: 'rate-limited', retryAt });
  const limited = await asked;
  clock.now += 119_999;
  assert.equal(await check('pje2g'), limited);
  clock.now += 1;
  void check('pje2g');
  await tick();
  assert.equal(probes.length, 2);
});

test('a failed probe rejects every waiter and leaves nothing cached', async () => {
  const clock = { now: 0 };
  const { probe, probes, pending } = scriptedProbe(clock);
  const check = createAvailabilityCache(probe, { now: () => clock.now });
  const waiters = [check('tjxx'), check('tjxx')];
  await tick();
  pending.shift()!.settle(new Error('Unknown court source'));
  for (const waiter of waiters) await assert.rejects(waiter, { message: 'Unknown court source' });
  void check('tjxx').catch(() => undefined);
  await tick();
  assert.deepEqual(probes, ['tjxx', 'tjxx']);

  const throwing = createAvailabilityCache(() => {
    throw new Error('Unknown court source');
  });
  await assert.rejects(throwing('x'), { message: 'Unknown court source' });
});
