// Types of first-manager.mjs.
export const MIN_PASSWORD: number;
export function readUnits(v: unknown): { id: string; ten: string; viTri: [number, number] }[];
export function firstManager(o: { projectId: string; loginId: string; name: string; password: string; emailDomain: string; units: { id: string; ten: string; viTri: [number, number] }[] }): Promise<{ uid: string; email: string; unitsCreated: string[] }>;
