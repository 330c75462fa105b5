/*
 * Checks that an activity record survives an unreachable realtime database. Writing activity
 * leaves notes of the pending sets in the SQL database; a note goes once its set has succeeded,
 * and a replay makes the sets still noted. The tests read both sides, the notes and the realtime
 * values, and poll where the work runs in the background.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { pendingRealtimeSets, queueRealtimeSets, realtimeSetDone } from '../store/realtime-pending.ts';
import { describeEngines } from '../test-support/engines.ts';
import { startTestBackend, type TestBackend } from '../test-support/harness.ts';
import { replayPendingRealtime, writeActivity } from './realtime-records.ts';
import type { RealtimeWriter } from './realtime-writer.ts';

describeEngines('the activity record, set in the background', (engine) => {
  let t: TestBackend;
  beforeAll(async () => {
    t = await startTestBackend(engine);
  });
  afterAll(() => t.stop());

  // A failed set is reported by resolving to false, not by throwing.
  const unreachable: RealtimeWriter = { set: async () => false, push: async () => false };

  it('stays noted while the realtime database is away, and is set at the next start', async () => {
    // The copy replaces only the writer and the clock; the SQL database is shared, so the notes
    // can be read and replayed through t.context.
    const away = { ...t.context, realtime: unreachable, now: () => 1000 };
    await writeActivity(away, t.appId, 'request-away', 'user-1');
    const record = { id: 'request-away', fromUserId: 'user-1', date: 1000 };
    // The background sets fail; the notes stay as the post left them.
    await expect
      .poll(async () =>
        (await pendingRealtimeSets(t.context.db)).map((set) => [set.path, JSON.parse(set.value)]),
      )
      .toEqual([
        [`request/${t.appId}`, record],
        [`activity/${t.appId}/request-away`, record],
      ]);
    // Shows that the value found after the replay can't have come from the earlier background set.
    expect(await t.realtime.read(`activity/${t.appId}/request-away`)).toBeNull();

    await replayPendingRealtime(t.context);
    expect(await t.realtime.read(`request/${t.appId}`)).toEqual(record);
    expect(await t.realtime.read(`activity/${t.appId}/request-away`)).toEqual(record);
    expect(await pendingRealtimeSets(t.context.db)).toEqual([]);
  });

  it('is forgotten once set; a newer value noted for the path meanwhile is kept', async () => {
    await writeActivity(t.context, t.appId, 'request-set', 'user-2');
    // The background sets are made, and each note goes once its set is in.
    await expect.poll(() => pendingRealtimeSets(t.context.db), { timeout: 30_000 }).toEqual([]);
    expect(await t.realtime.read(`activity/${t.appId}/request-set`)).toMatchObject({ fromUserId: 'user-2' });

    const path = `activity/${t.appId}/request-newer`;
    await queueRealtimeSets(t.context.db, [{ path, value: '{"date":1}' }], 1);
    await queueRealtimeSets(t.context.db, [{ path, value: '{"date":2}' }], 2);
    // A note is dropped only if path and value both match, so finishing the older set leaves the
    // newer value waiting to be written.
    await realtimeSetDone(t.context.db, { path, value: '{"date":1}' });
    expect(await pendingRealtimeSets(t.context.db)).toEqual([{ path, value: '{"date":2}' }]);
    // Clears the last note, so none is left for whatever runs next on this backend.
    await realtimeSetDone(t.context.db, { path, value: '{"date":2}' });
  });
});
