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

let current: StateFiles | null = null;

/** Makes these the host's state files (start-up hands over its own); null detaches them (tests). */
export function useStateFiles(files: StateFiles | null): void {
  current = files;
}

/** Before start-up handed over the state files every file reads as absent. */
export function readState(name: string): unknown {
  return current ? current.readState(name) : ABSENT;
}

/** Before start-up handed over the state files a write is lost, like any failed write. */
export function writeState(name: string, value: unknown): void {
  current?.writeState(name, value);
}

/** raw[key] when raw is a plain (non-list) object; callers validate what they take out. */
export function field(raw: unknown, key: string): unknown {
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return ABSENT;
  return Object.prototype.hasOwnProperty.call(raw, key) ? (raw as Record<string, unknown>)[key] : ABSENT;
}
