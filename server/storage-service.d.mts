// Types of storage-service.mjs.
export const MAX_PHOTO_BYTES: number;
export function rulesAllow(op: 'read' | 'write' | 'delete', uid: string, name: string, resource?: { contentType?: string; size?: number }): boolean;
export function decodeJwtPayload(token: string): Record<string, unknown> | null;

export interface StorageService {
  listen(port: number, host?: string): Promise<string>;
  close(): Promise<void>;
  reset(): void;
  names(): string[];
  readonly url: string;
}
export function createStorageService(opts: { bucket: string; projectId: string; authUrl: string; now?: () => number }): StorageService;
