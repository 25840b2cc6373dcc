// A meeting recorded from the stand-in app page the way a person records it,
// for runs without a person: trusted clicks (through the web host's input) on
// the consent box, on "Also record the computer's audio" when asked, and on
// "Record"; "Stop" once the recording has run for its length; then what the
// transcripts stand-in received, written to disk so it can be played after
// the run has ended.
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '../src/platform/pages.ts';
import { click } from './pageInput.ts';
import type { AppPage, PageLogEntry } from './standin/app.ts';
import { T_SOURCES, type Transcripts } from './standin/transcripts.ts';

/** Where a run's recordings land, below its user-data directory. */
export const RECORDINGS_DIR = 'standin-recordings';

const RECORDING_STATE = /^state recording ([0-9a-f]{32})/;

export interface AppPageRecording {
  /** The main window's page, showing the stand-in app page. */
  page: Page;
  appPage: AppPage;
  /** How long to record, from the moment the desktop says it records. */
  ms: number;
  /** Tick "Also record the computer's audio". */
  system: boolean;
  /** Bounds each wait for the page, so a run that cannot record ends. */
  guardMs?: number;
  /** Told of each step. */
  say?(text: string): void;
}

async function waitFor<T>(what: string, pred: () => T | null | undefined | false, guardMs: number): Promise<T> {
  const deadline = Date.now() + guardMs;
  for (;;) {
    const v = pred();
    if (v) return v;
    if (Date.now() > deadline) throw new Error(`${what} did not happen within ${Math.round(guardMs / 1000)} s`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Records from the page; resolves with the recording's id once "Stop" has been answered. */
export async function recordFromAppPage(o: AppPageRecording): Promise<string> {
  const guardMs = o.guardMs ?? 60_000;
  const say = o.say ?? (() => {});
  const url = new URL(o.page.url() || 'http://app/');
  const path = url.pathname + url.search;
  const entries = (from: number): PageLogEntry[] => o.appPage.log().slice(from).filter((e) => e.path === path);
  const reply = async (action: string, from: number): Promise<void> => {
    const prefix = `reply ${action} `;
    const text = (await waitFor(`the answer to "${action}"`, () => entries(from).find((e) => e.text.startsWith(prefix))?.text, guardMs)).slice(prefix.length);
    if (text !== 'ok') throw new Error(`the desktop answered "${action}" with: ${text}`);
  };

  await waitFor('the app page loading with the desktop bridge', () => entries(0).some((e) => e.text.startsWith('capabilities ok')), guardMs);
  await click(o.page, 'consent');
  if (o.system) await click(o.page, 'system');
  const ticked = (await o.page.executeJavaScript(`[document.getElementById('consent').checked, document.getElementById('system').checked]`)) as [boolean, boolean];
  if (!ticked[0] || ticked[1] !== o.system) throw new Error('the recording boxes could not be ticked');

  let from = o.appPage.log().length;
  say('clicking Record');
  await click(o.page, 'record');
  await reply('start', from);
  const id = await waitFor('the recording', () => entries(from).map((e) => RECORDING_STATE.exec(e.text)?.[1]).find(Boolean), guardMs);
  say(`recording ${id} for ${o.ms / 1000} s`);
  await new Promise((r) => setTimeout(r, o.ms));

  from = o.appPage.log().length;
  say('clicking Stop');
  await click(o.page, 'stop');
  await reply('stop', from);
  return id;
}

/**
 * Waits until the page lists the recording with a player for each source
 * that has loaded its audio's metadata, as a person sees it ready to play.
 */
export async function listedOnPage(page: Page, id: string, guardMs = 30_000): Promise<string[]> {
  const players = `[...document.querySelectorAll(${JSON.stringify(`#recording-${id} audio`)})].map((a) => ({ src: a.getAttribute('src'), ready: a.readyState, error: a.error ? a.error.code : 0 }))`;
  const deadline = Date.now() + guardMs;
  for (;;) {
    const found = (await page.executeJavaScript(players)) as Array<{ src: string; ready: number; error: number }>;
    const broken = found.find((a) => a.error !== 0);
    if (broken) throw new Error(`the page cannot play ${broken.src} (media error ${broken.error})`);
    if (found.length === T_SOURCES.length && found.every((a) => a.ready >= 1)) return found.map((a) => a.src);
    if (Date.now() > deadline) throw new Error(`the page did not list the recording ${id} ready to play within ${Math.round(guardMs / 1000)} s`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Waits until the transcripts stand-in has accepted the recording's manifest. */
export function finalized(t: Transcripts, id: string, guardMs = 120_000): Promise<Record<string, unknown>> {
  return waitFor(`the recording's finalization on the transcripts stand-in`, () => t.session(id).finalizes.find((f) => f.status === 200)?.body, guardMs);
}

export interface SavedRecording {
  dir: string;
  files: string[];
}

/**
 * Writes what the transcripts stand-in holds of one recording: the fragments
 * of each source joined in order ("mic.webm", "remote.webm", each a playable
 * WebM file) and the accepted manifest ("manifest.json"). Owner-only, as all
 * the program writes about its user.
 */
export function saveReceived(t: Transcripts, id: string, userData: string): SavedRecording {
  const manifest = t.session(id).finalizes.find((f) => f.status === 200)?.body;
  if (!manifest) throw new Error(`the recording ${id} has not been finalized`);
  const dir = join(userData, RECORDINGS_DIR, id);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
  const files: string[] = [];
  const write = (name: string, data: Uint8Array | string) => {
    const file = join(dir, name);
    writeFileSync(file, data, { mode: 0o600 });
    files.push(file);
  };
  for (const source of T_SOURCES) write(`${source}.webm`, t.joined(id, source));
  write('manifest.json', `${JSON.stringify(manifest, null, 2)}\n`);
  return { dir, files };
}
