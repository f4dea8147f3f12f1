/*
 * Follows one user's synced data through its life on a server with a frozen clock: two devices
 * upload, the merged result is read back, an outdated upload is refused and a delete clears
 * everything. The long test is one sequence in which each step relies on the state left by the one
 * before. A table of incomplete or out-of-range requests then checks the refusals.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type AdminServer, startAdminServer } from '../helpers/admin-server.js';
import { insertReportApp, type ReportApp, signedReport } from '../helpers/report-client.js';

/**
 * Months count from 0, so 8 is September. Server and signatures share this instant, which keeps
 * the timestamps valid and lets the tests expect exact times.
 */
const clock = Date.UTC(2026, 8, 12, 10, 0, 0);
const ts = Math.floor(clock / 1000);

let s: AdminServer;
let product: ReportApp;
let other: ReportApp;

/**
 * To name another product without a body, pass `undefined` in the second place.
 */
const send = (path: string, body?: unknown, who: ReportApp = product) =>
  signedReport(s.url, who, path, body, { timestamp: ts });

beforeAll(async () => {
  s = await startAdminServer({ now: () => clock });
  product = insertReportApp(s.app.db, 'Sync One');
  other = insertReportApp(s.app.db, 'Sync Two');
});
afterAll(async () => {
  await s?.close();
});

describe('user data sync', () => {
  test('upload, merge, download, status, conflict and delete', async () => {
    const up = await send('/v1/sync/upload', {
      userId: 'u_123',
      deviceId: 'pc',
      data: { settings: { theme: 'dark' }, history: [1] },
      lastModified: 1000,
    });
    // `syncedAt` comes in ISO form with a Z, while the download and the status give the same
    // instant as '2026-09-12 10:00:00'.
    expect(up.body).toMatchObject({
      code: 0,
      data: { userId: 'u_123', deviceId: 'pc', lastModified: 1000, syncedAt: '2026-09-12T10:00:00Z' },
    });

    // A later upload from another device merges its members over the stored ones.
    await send('/v1/sync/upload', {
      userId: 'u_123',
      deviceId: 'phone',
      data: { history: [1, 2] },
      lastModified: 1000,
    });
    // The merge works on top-level members: `settings` stays because the phone did not send it,
    // and `history` is replaced by [1, 2], not joined to [1, 2] after the old 1. Asking as 'pc'
    // returns the phone's change too, so the data belongs to the user and not to the device.
    const down = await send('/v1/sync/download?userId=u_123&deviceId=pc');
    expect(down.body.data).toEqual({
      userId: 'u_123',
      data: { settings: { theme: 'dark' }, history: [1, 2] },
      lastSync: '2026-09-12 10:00:00',
      lastModified: 1000,
      hasData: true,
    });

    // 999 is below the stored 1000 and conflicts; the phone's upload with an equal 1000 went
    // through.
    const stale = await send('/v1/sync/upload', {
      userId: 'u_123',
      deviceId: 'pc',
      data: { history: [] },
      lastModified: 999,
    });
    expect(stale.status).toBe(409);
    expect(stale.body.code).toBe(40901);
    const unchanged = await send('/v1/sync/download?userId=u_123');
    expect(unchanged.body.data.data.history).toEqual([1, 2]);

    const status = await send('/v1/sync/status?userId=u_123');
    expect(status.body.data).toMatchObject({ userId: 'u_123', lastModified: 1000, deviceCount: 2 });
    // Sorted so that the test does not depend on the order of the devices.
    expect(status.body.data.devices.map((d: any) => d.deviceId).sort()).toEqual(['pc', 'phone']);
    expect(status.body.data.devices[0].last_sync).toBe('2026-09-12 10:00:00');

    // Another product's user of the same id sees nothing.
    expect((await send('/v1/sync/download?userId=u_123', undefined, other)).body.data.hasData).toBe(false);

    // No device is named: the delete takes the data and both device entries, and a later download
    // answers empty data with `lastModified` 0, not an error.
    const del = await send('/v1/sync/delete', { userId: 'u_123' });
    expect(del.body.data).toEqual({ userId: 'u_123', deleted: true });
    const gone = await send('/v1/sync/download?userId=u_123');
    expect(gone.body.data).toMatchObject({ hasData: false, data: {}, lastModified: 0 });
    expect((await send('/v1/sync/status?userId=u_123')).body.data.deviceCount).toBe(0);
  });

  // 1e300 is a valid JSON number but far beyond 2^53 - 1, the last point up to which whole numbers
  // are exact.
  test.each([
    ['upload without data', '/v1/sync/upload', { userId: 'u', deviceId: 'd', lastModified: 1 }],
    ['upload without lastModified', '/v1/sync/upload', { userId: 'u', deviceId: 'd', data: {} }],
    [
      'upload with a lastModified too large to store exactly',
      '/v1/sync/upload',
      { userId: 'u', deviceId: 'd', data: {}, lastModified: 1e300 },
    ],
    ['upload without deviceId', '/v1/sync/upload', { userId: 'u', data: {}, lastModified: 1 }],
    ['delete without userId', '/v1/sync/delete', {}],
    ['download without userId', '/v1/sync/download', undefined],
  ])('%s is refused with 40004', async (_n, path, body) => {
    const r = await send(path, body);
    expect(r.body.code).toBe(40004);
  });
});
