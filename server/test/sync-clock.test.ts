// The desktop sync from a PC whose clock runs 40 days slow, both servers real processes on loopback: what
// the PC stamps reaches the central service on the central clock, and the uses it counts in what it takes
// for another month are posted once.
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { request } from './support/http.js';
import { centralPerson, linkOnPc, type Pair, type Side, startPair, syncNow } from './support/sync.js';

/**
 * An absolute path, because it is handed to another Node process through --import and has to be
 * found whatever that process's working folder is.
 */
const SHIFT_PRELOAD = fileURLToPath(new URL('./support/clock-shift.mjs', import.meta.url));
const DAY = 86_400_000;
/**
 * Forty days is more than the 30 days of the trash, so an uncorrected PC date would count as
 * expired at once. It is also longer than any month, so the PC's month always differs from the
 * central one.
 */
const SLOW = 40 * DAY;
/**
 * Two days ago on the real clock: recent enough for the trash purge, yet far outside the
 * five-minute tolerance, so it cannot be mistaken for a fresh stamp.
 */
const T1 = new Date(Date.now() - 2 * DAY).toISOString();

let pair: Pair;
let central: Side;
let pc: Side;

/** How far a stored time lies from the machine's clock moved by `shift`. */
const off = (iso: string, shift = 0) => Math.abs(Date.parse(iso) - (Date.now() + shift));

beforeAll(async () => {
  pair = await startPair({ NODE_OPTIONS: `--import ${SHIFT_PRELOAD}`, CLOCK_SHIFT_MS: String(-SLOW) });
  central = pair.central;
  pc = pair.pc;
});
afterAll(() => pair.stop());
beforeEach(() => pair.relay.clear());

/**
 * The run made here settles the new person, so the counts of later runs come from the test's own
 * changes.
 */
async function linked() {
  const p = await centralPerson(central);
  const token = linkOnPc(pc, p);
  await syncNow(pc, token);
  return { p, token };
}

describe('a PC whose clock is 40 days slow', () => {
  it('sends what it stamps on the central clock, so a document trashed there keeps its 30 days in the trash', async () => {
    const { p, token } = await linked();
    const fromPhone = 'planilha-do-celular';
    central.put('excel', { spreadsheetId: fromPhone, ownerId: p.userId, name: 'Custos', data: '{"sheets":[]}', createdAt: T1, updatedAt: T1 });
    const made = await request(`${pc.url}/api/spreadsheets/blank`, { method: 'POST', token });
    expect(made.status).toBe(201);
    const fromPc: string = made.body.spreadsheetId;
    // The PC's own row keeps its slow time; the correction shows only in what arrives centrally.
    expect(off(pc.get('excel', fromPc)!.updatedAt, -SLOW)).toBeLessThan(5 * 60_000);
    expect(await syncNow(pc, token)).toMatchObject({ pushed: 1, pulled: 1, failed: 0 });
    expect(off(central.get('excel', fromPc)!.updatedAt)).toBeLessThan(5 * 60_000);

    for (const id of [fromPc, fromPhone]) expect((await request(`${pc.url}/api/spreadsheets/${id}`, { method: 'DELETE', token })).status).toBe(204);
    expect(await syncNow(pc, token)).toMatchObject({ pushed: 2, conflicts: 0, failed: 0 });
    // Trashing stamps `deletedAt` on the PC, 40 days back. It must arrive as about now, for the
    // phone's document as well as the PC's own.
    for (const id of [fromPc, fromPhone]) expect(off(central.get('excel', id)!.deletedAt)).toBeLessThan(5 * 60_000);
    // A time the PC did not stamp travels as the central service gave it.
    expect(central.get('excel', fromPhone)!.updatedAt).toBe(T1);

    // The central trash purge runs at start; with the PC's dates it would have taken both at once.
    await pair.restartCentral({ BACKGROUND_JOBS: 'on', GEMINI_REVIEW: 'off' });
    // The purge runs in the background after the start, so it gets a moment to do its work before
    // the check.
    await new Promise((r) => setTimeout(r, 300));
    // No deletion means the purge spared both. No push or pull means that moving times between the
    // clocks does not make an unchanged item look changed.
    expect(await syncNow(pc, token)).toMatchObject({ deleted: 0, pushed: 0, pulled: 0, conflicts: 0, failed: 0 });
    for (const side of [central, pc]) for (const id of [fromPc, fromPhone]) expect(side.get('excel', id)?.deletedAt).toBeTruthy();
  });

  it('lets the later edit in real time win a conflict, and gives the central version back its own time in its copy', async () => {
    const { p, token } = await linked();
    const made = await request(`${pc.url}/api/spreadsheets/blank`, { method: 'POST', token });
    const id: string = made.body.spreadsheetId;
    await syncNow(pc, token);
    // An hour ago in real time. The PC's edit below is later but is stamped about 40 days earlier,
    // so comparing the raw times would pick the wrong winner.
    const phoneAt = new Date(Date.now() - 3600_000).toISOString();
    central.update('excel', id, { name: 'Do celular', updatedAt: phoneAt });
    const put = await request(`${pc.url}/api/spreadsheets/${id}`, { method: 'PUT', token, body: { name: 'Do PC', workbook: made.body.workbook } });
    expect(put.status).toBe(200);

    expect(await syncNow(pc, token)).toMatchObject({ conflicts: 1, pushed: 0, pulled: 0, failed: 0 });
    expect(central.get('excel', id)).toMatchObject({ name: 'Do PC' });
    expect(pc.names('excel', p.userId)).toEqual(['Do PC', 'Do celular (cópia de outro aparelho)']);
    expect(await syncNow(pc, token)).toMatchObject({ pushed: 1, conflicts: 0 });
    const copy = central.sql((db) => db.prepare("SELECT updatedAt FROM spreadsheets WHERE ownerId = ? AND name LIKE '%cópia%'").get(p.userId));
    // The time went down to the PC's clock and came back up with the copy, and must return to the
    // exact millisecond.
    expect(copy).toEqual({ updatedAt: phoneAt });
    expect(await syncNow(pc, token)).toMatchObject({ pushed: 0, pulled: 0, conflicts: 0 });
  });

  it('takes a push whose answer was lost as agreement at the next run', async () => {
    const { p, token } = await linked();
    const id: string = (await request(`${pc.url}/api/spreadsheets/blank`, { method: 'POST', token })).body.spreadsheetId;
    const before = pc.get('excel', id)!;
    // The handler forwards the PUT, so the central service stores the row, and then cuts the
    // connection before the PC hears of it. Returning false leaves a request to the normal route;
    // true means it was dealt with here.
    pair.relay.once(async (req, res, body) => {
      if (req.method !== 'PUT' || !req.url!.includes(id)) return false;
      await pair.relay.pass(req, body);
      res.socket!.destroy();
      return true;
    });
    await syncNow(pc, token);
    expect(central.get('excel', id)).toBeTruthy();
    expect(await syncNow(pc, token)).toMatchObject({ pushed: 0, pulled: 0, conflicts: 0, failed: 0 });
    // Settling the lost answer must not restamp the PC's row.
    expect(pc.get('excel', id)).toMatchObject({ updatedAt: before.updatedAt });
    expect(pc.names('excel', p.userId)).toEqual(['Planilha sem título']);
  });

  it('posts the uses it counts in its own month once, though the central service lists another month', async () => {
    const { p, token } = await linked();
    for (let i = 0; i < 2; i++) expect((await request(`${pc.url}/api/spreadsheets/blank`, { method: 'POST', token })).status).toBe(201);
    // Read from the PC's table, since this process would work out the real month.
    const [{ period }] = pc.sql((db) => db.prepare("SELECT period FROM usage WHERE userId = ? AND kind = 'docs'").all(p.userId)) as Array<{ period: string }>;
    const manifest = await request(`${pair.relay.url}/api/sync/manifest`, { token: p.central });
    expect(manifest.body.period).not.toBe(period);
    for (let run = 0; run < 3; run++) await syncNow(pc, token);
    expect(pair.relay.count('POST', '/api/sync/usage')).toBe(1);
    const counted = central.sql((db) => db.prepare("SELECT count FROM usage WHERE userId = ? AND kind = 'docs' AND period = ?").get(p.userId, period));
    // Two blank spreadsheets, two uses, kept under the month the PC counted them in.
    expect(counted).toEqual({ count: 2 });
  });
});
