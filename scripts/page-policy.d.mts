// Types of page-policy.mjs.
import type { Plugin } from 'vite';

export const DEFAULTS: { MAY_CHU_TERVALA: string; SERVER_DOMAIN: string; TILE_URL: string };
export function connectSources(env: Record<string, string | undefined>, release: boolean): string[];
export function tileSources(env: Record<string, string | undefined>): string[];
export function applyPolicy(html: string, sources: { connect: string[]; tiles: string[] }): string;
export function pagePolicy(mode: string): Plugin;
