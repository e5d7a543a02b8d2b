import type { DocRecord } from '../../api';
import type { PageContext } from '../context';
import type { Guard } from '../guards';
import { lists } from '../lists';
import { readMany, recordsOfGuards, type Read } from '../reads';
import { inTurns, text } from '../view';
import { photoPath } from '../approvals/template';

// What a row shows beside the profile: the face template, both answers, the device, the
// last check-in and a registration photo left behind, read only for the rows on screen.

const CHECK_IN_WIDTH = 4;

export interface Extra {
  mau: DocRecord | null;
  /** A registration photo is still stored though no template claims it (a deletion failed half-way). */
  anhConLai: boolean;
  vitri: DocRecord | null;
  khuonmat: DocRecord | null;
  device: Read;
  last: DocRecord | null | 'failed';
  /** Disabled on the sign-in service; null when it could not be asked. */
  signInDisabled: boolean | null;
}

export type ExtraState = { kind: 'loading' } | { kind: 'failed'; message: string } | { kind: 'ready'; x: Extra };

/**
 * Whose photo may be left behind: none is claimed (no template, or an approved one whose
 * flag says it is gone), so the approvals page does not offer it.
 */
const mayHoldLeftPhoto = (t: DocRecord | null) => !t || (t.trangThai === 'da_duyet' && t.coAnh !== true);

/** The guards among `uids` whose registration photo is still stored. */
async function photosLeft(ctx: Pick<PageContext, 'api' | 'fail'>, uids: string[]): Promise<Set<string>> {
  const out = new Set<string>();
  await inTurns(uids, CHECK_IN_WIDTH, async (uid) => {
    try {
      if (await ctx.api.query.fileInfo(photoPath(uid))) out.add(uid);
    } catch (e) {
      ctx.fail(e);
    }
  });
  return out;
}

/** The extras of these guards, by uid; a failure of the batch is every row's. */
export async function readExtras(ctx: Pick<PageContext, 'api' | 'manager' | 'fail' | 'actions'>, need: readonly Guard[]): Promise<Map<string, ExtraState>> {
  const { api, manager } = ctx;
  const uids = need.map((g) => g.uid);
  const out = new Map<string, ExtraState>();
  try {
    const last = new Map<string, DocRecord | null | 'failed'>();
    // The sign-in service's own word on each account; without it the rows still show.
    const disabled = ctx.actions.signInDisabled(uids).catch((e: unknown) => { ctx.fail(e); return null; });
    const [templates, consents, device, , khoa] = await Promise.all([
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
      disabled,
    ]);
    const byId = (docs: DocRecord[]) => new Map(docs.map((d) => [text(d._id), d]));
    const mau = byId(templates);
    const consent = byId(consents);
    const left = await photosLeft(ctx, uids.filter((uid) => mayHoldLeftPhoto(mau.get(uid) ?? null)));
    for (const uid of uids) {
      out.set(uid, {
        kind: 'ready',
        x: {
          mau: mau.get(uid) ?? null, anhConLai: left.has(uid), vitri: consent.get(uid) ?? null, khuonmat: consent.get(uid + '_khuonmat') ?? null, device: device.get(uid) ?? null, last: last.get(uid) ?? null,
          signInDisabled: khoa ? khoa.get(uid) ?? null : null,
        },
      });
    }
  } catch (e) {
    const message = ctx.fail(e);
    for (const uid of uids) out.set(uid, { kind: 'failed', message });
  }
  return out;
}
