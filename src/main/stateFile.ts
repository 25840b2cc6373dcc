import type { Platform } from '../platform/index.ts';

/** What a missing, unreadable or unparsable state file (or a missing field) reads as. */
export const ABSENT = undefined;
export type Absent = typeof ABSENT;

export interface StateFiles {
  readState(name: string): unknown;
  writeState(name: string, value: unknown): void;
}

/** Small JSON files directly in the user-data directory, owner-only. */
export function createStateFiles(p: Pick<Platform, 'fs' | 'env' | 'path'>): StateFiles {
  const pathOf = (name: string) => p.path.join(p.env.path('userData'), name);
  return {
    readState(name) {
      try {
        return JSON.parse(p.fs.readText(pathOf(name))) as unknown;
      } catch {
        return ABSENT;
      }
    },
    writeState(name, value) {
      try {
        const text = JSON.stringify(value);
        if (text === undefined) return;
        p.fs.writeFile(pathOf(name), text, { mode: 0o600 });
      } catch {
        // Losing a state file write costs only remembered geometry or choices.
      }
    },
  };
}

/** raw[key] when raw is a plain (non-list) object; callers validate what they take out. */
export function field(raw: unknown, key: string): unknown {
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return ABSENT;
  return Object.prototype.hasOwnProperty.call(raw, key) ? (raw as Record<string, unknown>)[key] : ABSENT;
}
