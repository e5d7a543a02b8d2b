import type { Api, DocRecord } from '../api';
import type { MucDich, ThongBaoDLCNModule } from '../thong-bao-dlcn';
import type { State } from './state';
import type { Util } from './util';

// The guard's answers on record: the backend holds the truth (gps_consent), the phone a
// copy of the current notice's answers for when the backend cannot be read.

/** One purpose's valid answer. */
export interface ConsentChoice {
  chon: 'dongy' | 'khongdongy';
  /** When the answer was given (ms). */
  at: number;
  /** When the backend saw the confirming sign-in (ms); 0 when unknown. */
  xacThucLuc: number;
  /** The notice version it answers. */
  phienBan: string;
}

export interface ConsentState {
  uid: string;
  vitri: ConsentChoice | null;
  khuonmat: ConsentChoice | null;
}

/** A fresh backend read is reused for this long. */
export const CONSENT_RELOAD_MS = 3 * 60 * 1000;
const READ_LIMIT_MS = 12000;

export interface ConsentRecordsDeps {
  api: Pick<Api, 'getDoc'>;
  S: State;
  util: Util;
  notice: Pick<ThongBaoDLCNModule, 'PHIEN_BAN'>;
}

export function createConsentRecords(d: ConsentRecordsDeps) {
  const { api, S, util, notice } = d;

  const current = (c: ConsentChoice | null | undefined) => (c && c.phienBan === notice.PHIEN_BAN ? c : null);

  /** The phone's copy of this account's answers, of the current notice only. */
  function cachedFor(uid: string): ConsentState | null {
    const stored = util.lsGet<ConsentState | null>('bv_consent', null);
    if (!uid || !stored || typeof stored !== 'object' || stored.uid !== uid) return null;
    return { uid, vitri: current(stored.vitri), khuonmat: current(stored.khuonmat) };
  }

  /** This account's answers: the ones read, else (nothing read yet in this run) the phone's copy. */
  function state(): ConsentState | null {
    const uid = util.uid();
    const mem = S.consent as ConsentState | null;
    if (mem && mem.uid === uid) return mem;
    return cachedFor(uid);
  }
  const emptyState = (uid: string): ConsentState => ({ uid, vitri: null, khuonmat: null });

  /** A stored confirmation's answer for purpose p, or null when it does not count. */
  function hieuLuc(doc: DocRecord | null | undefined, p: MucDich): ConsentChoice | null {
    if (!doc) return null;
    if (doc.chon !== 'dongy' && doc.chon !== 'khongdongy') return null;
    if (doc.phienBan !== notice.PHIEN_BAN) return null;
    if (!Array.isArray(doc.mucDich) || !doc.mucDich.includes(p)) return null;
    const stored = typeof doc.bamNoiDung === 'string' ? doc.bamNoiDung : '';
    if (stored && S.bam && stored !== S.bam) return null;
    return { chon: doc.chon, at: util.msOf(doc.at), xacThucLuc: util.msOf(doc.xacThucLuc), phienBan: doc.phienBan };
  }

  async function readDoc(id: string): Promise<{ ok: true; doc: DocRecord | null } | { ok: false; err: unknown }> {
    try {
      return { ok: true, doc: await util.withTimeout(api.getDoc('gps_consent', id), READ_LIMIT_MS) };
    } catch (err) {
      if ((err as { authBroken?: boolean }).authBroken) throw err;
      return { ok: false, err };
    }
  }

  /**
   * Reads both records without keeping them; the step it gives keeps them (so a caller can
   * read them beside the profile and keep nothing for an account the profile refuses).
   * Fails only with a broken session.
   */
  async function readDongY(): Promise<() => ConsentState> {
    const uid = util.uid();
    // The two records are independent: read them together.
    const [loc, face] = await Promise.all([readDoc(uid), readDoc(uid + '_khuonmat')]);
    return () => {
      const cached = cachedFor(uid) ?? emptyState(uid);
      const next: ConsentState = {
        uid,
        vitri: loc.ok ? hieuLuc(loc.doc, 'vitri') : cached.vitri,
        khuonmat: face.ok ? hieuLuc(face.doc, 'khuonmat') : cached.khuonmat,
      };
      // Answers that arrive after their account has gone are not kept.
      if (util.uid() !== uid) return next;
      if (loc.ok) S.consentAt = util.now();
      S.consent = next;
      util.lsSet('bv_consent', next);
      return next;
    };
  }

  /** The current answers; fails only with a broken session. */
  async function taiDongY(force = false): Promise<ConsentState> {
    const uid = util.uid();
    const mem = S.consent as ConsentState | null;
    if (!force && mem && mem.uid === uid && util.now() - S.consentAt < CONSENT_RELOAD_MS) return mem;
    return (await readDongY())();
  }

  const dongYDu = () => !!state()?.vitri && !!state()?.khuonmat;

  return { state, hieuLuc, readDongY, taiDongY, dongYDu };
}
