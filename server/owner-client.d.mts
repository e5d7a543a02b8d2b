// Types of owner-client.mjs.
export interface ServiceUrls {
  auth: string;
  firestore: string;
  storage: string;
}
export interface OwnedDoc {
  /**
   * Last segment of `name`, percent-decoded; `name` itself stays the full resource path, starting
   * with `projects/`.
   */
  id: string;
  name: string;
  data: Record<string, unknown>;
  createTime: string;
  updateTime: string;
}
/**
 * `set` replaces the whole document. `merge` and `update` send the top-level keys of `data` as the
 * field mask, so other fields survive, but a nested map under a named key is replaced whole.
 */
export type OwnerWrite =
  | { set: string; data: Record<string, unknown> }
  | { merge: string; data: Record<string, unknown> }
  | { update: string; data: Record<string, unknown> }
  | { delete: string };

export class OwnerError extends Error {
  constructor(message: string, status: number, body: unknown);
  status: number;
  /**
   * Parsed JSON, the raw text when it does not parse, or null for an empty answer.
   */
  body: unknown;
}

export interface OwnerClient {
  projectId: string;
  bucket: string;
  auth: {
    createUser(user: { email: string; password: string; localId?: string; displayName?: string }): Promise<{ localId: string; email: string }>;
    /** Privileged update: disableUser, lastLoginAt, validSince, ... */
    updateUser(body: Record<string, unknown>): Promise<unknown>;
    listUsers(): Promise<{ localId: string; email?: string; disabled?: boolean }[]>;
    deleteAllUsers(): Promise<unknown>;
    setConfig(config: Record<string, unknown>): Promise<unknown>;
    /**
     * Sent without the owner header, unlike the account calls above.
     */
    signIn(email: string, password: string): Promise<{ idToken: string; refreshToken: string; localId: string; expiresIn: string }>;
    refresh(refreshToken: string): Promise<{ id_token: string; refresh_token: string; expires_in: string; user_id: string }>;
  };
  docs: {
    /**
     * Only a 404 gives null; other failed statuses throw OwnerError.
     */
    get(path: string): Promise<OwnedDoc | null>;
    /**
     * Follows `nextPageToken` in pages of up to 300, so 650 documents take at least three
     * requests.
     */
    list(collection: string): Promise<OwnedDoc[]>;
    commit(writes: OwnerWrite[]): Promise<unknown>;
    set(path: string, data: Record<string, unknown>): Promise<unknown>;
    delete(path: string): Promise<unknown>;
    clear(): Promise<unknown>;
  };
  files: {
    put(name: string, bytes: Uint8Array, contentType: string): Promise<unknown>;
    get(name: string): Promise<{ contentType: string; bytes: Buffer } | null>;
    delete(name: string): Promise<boolean>;
    list(): Promise<string[]>;
    clear(): Promise<unknown>;
    failDeletes(n: number): Promise<unknown>;
  };
}

/**
 * Without `bucket`, projectId `demo` gives `demo.appspot.com`.
 */
export function createOwnerClient(opts: { projectId: string; urls: ServiceUrls; bucket?: string }): OwnerClient;
