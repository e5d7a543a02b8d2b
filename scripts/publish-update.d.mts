// Types of publish-update.mjs.
export const MANIFEST: 'latest.json';
export function publishUpdate(o: { apk: string; dir: string; version: string; versionCode: number; notes?: string }): Promise<{ versionCode: number; version: string; url: string; size: number; sha256: string; notes?: string }>;
