import type { DocRecord } from '../../api';
import type { PageContext } from '../context';
import type { Guard } from '../guards';
import { lists } from '../lists';
import { readMany, recordsOfGuards, type Read } from '../reads';
import { inTurns, text } from '../view';

// What a row shows beside the profile: the face template, both answers, the device and the
// last check-in, read only for the rows on screen.

const CHECK_IN_WIDTH = 4;

export interface Extra {
  mau: DocRecord | null;
  vitri: DocRecord | null;
  khuonmat: DocRecord | null;
  device: Read;
  last: DocRecord | null | 'failed';
}

export type ExtraState = { kind: 'loading' } | { kind: 'failed'; message: string } | { kind: 'ready'; x: Extra };

/** The extras of these guards, by uid; a failure of the batch is every row's. */
export async function readExtras(ctx: Pick<PageContext, 'api' | 'manager' | 'fail'>, need: readonly Guard[]): Promise<Map<string, ExtraState>> {
  const { api, manager } = ctx;
  const uids = need.map((g) => g.uid);
  const out = new Map<string, ExtraState>();
  try {
    const last = new Map<string, DocRecord | null | 'failed'>();
    const [templates, consents, device] = await Promise.all([
      recordsOfGuards(api, manager, 'bv_khuonmat', need),
      recordsOfGuards(api, manager, 'gps_consent', need),
      readMany(api, 'gs_devices', uids),
      inTurns(uids, CHECK_IN_WIDTH, async (uid) => {
        try {
          last.set(uid, (await api.query.run(lists.lastCheckIn(manager, uid))).docs[0] ?? null);
        } catch (e) {
          ctx.fail(e);
          last.set(uid, 'failed');
        }
      }),
    ]);
    const byId = (docs: DocRecord[]) => new Map(docs.map((d) => [text(d._id), d]));
    const mau = byId(templates);
    const consent = byId(consents);
    for (const uid of uids) {
      out.set(uid, {
        kind: 'ready',
        x: { mau: mau.get(uid) ?? null, vitri: consent.get(uid) ?? null, khuonmat: consent.get(uid + '_khuonmat') ?? null, device: device.get(uid) ?? null, last: last.get(uid) ?? null },
      });
    }
  } catch (e) {
    const message = ctx.fail(e);
    for (const uid of uids) out.set(uid, { kind: 'failed', message });
  }
  return out;
}
