// The one app state record: everything shown, never persisted as a whole.

export interface Profile {
  uid: string;
  loginId: string;
  name: string;
  kind: 'verud';
  unitId: string;
  unitName: string;
}

export interface AppInfoState {
  name: string;
  code: number;
}

export type ConsentMode = 'batbuoc' | 'doi' | 'xong';
export type Choice = '' | 'dongy' | 'khongdongy';

export interface State {
  /**
   * Null once sign-out has finished; startShift passes it to the tracking bridge as it stands.
   */
  profile: Profile | null;
  screen: string | null;
  appInfo: AppInfoState | null;
  evaluating: boolean;
  regAskedThisSession: boolean;
  ckTimer: ReturnType<typeof setInterval> | null;
  attempts: Record<string, number>;
  autostartOpened: boolean;
  /**
   * Null means no refresh is running: showShift starts one only then, and leaving the shift screen
   * clears it and resets it to null.
   */
  stTimer: ReturnType<typeof setInterval> | null;
  // shift map objects; typed by the map module
  map: unknown;
  /**
   * Set together with accCircle at the first drawn position, so a non-null marker means both can
   * be moved.
   */
  marker: unknown;
  accCircle: unknown;
  trail: unknown;
  /**
   * Latitude first, oldest point first; beyond 3000 the front is cut, so point 3001 pushes out the
   * first.
   */
  trailPts: Array<[number, number]>;
  centered: boolean;
  // consent
  consent: unknown;
  consentAt: number;
  bam: string;
  cn: { mode: ConsentMode; daDoc: boolean; chon: { vitri: Choice; khuonmat: Choice } };
  cnBackTo: string | null;
  // face
  mau: unknown;
  face: unknown;
}

/**
 * Each call builds new arrays and objects, so two records share nothing.
 */
export function createState(): State {
  return {
    profile: null,
    screen: null,
    appInfo: null,
    evaluating: false,
    regAskedThisSession: false,
    ckTimer: null,
    attempts: {},
    autostartOpened: false,
    stTimer: null,
    map: null,
    marker: null,
    accCircle: null,
    trail: null,
    trailPts: [],
    centered: false,
    consent: null,
    consentAt: 0,
    bam: '',
    cn: { mode: 'batbuoc', daDoc: false, chon: { vitri: '', khuonmat: '' } },
    cnBackTo: null,
    mau: null,
    face: null,
  };
}
