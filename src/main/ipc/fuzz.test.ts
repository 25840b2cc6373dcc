// Random payloads on every request channel, from the app page's top frame and
// from senders that may not use the bridge: the host never throws, every
// refusal carries one of the contract's codes, and nothing reaches the disk,
// a dialog, the preferences or the capture service.
import { readdirSync } from 'node:fs';
import { afterEach, expect, it } from 'vitest';
import { BRIDGE_ERROR_CODES, CHANNEL_NAMES, type Channel } from '../../contracts/bridge.ts';
import { createSeededRandom } from '../../platform/memory/random.ts';
import type { MemoryPage } from '../../platform/memory/webHost.ts';
import { ACCOUNT, APP, ID, createTestHost, type TestHost } from '../../../test/helpers/ipcHost.ts';

const PAYLOADS = 10_000;
const BATCH = 100;

// Every key the schemas know, so records come close to valid ones, and some they do not.
const KEYS = [
  'url', 'title', 'body', 'tag', 'filename', 'mime', 'bytes', 'path', 'width', 'height', 'workspaceId', 'consent', 'system', 'platform',
  'language', 'sentimentOptIn', 'micDeviceId', 'id', 'pane', 'mic', 'remote', 'action', 'launchAtLogin', 'notifications', 'shortcuts',
  'quickNoteOpens', 'meetingPrompts', 'meetingEndNudge', 'recording', 'app', 'showApp', 'newNote', '__proto__', 'constructor', 'extra',
];
const TEXTS = [
  '', ' ', 'x', ID, ID.toUpperCase(), '/workspaces/2/notes', '//evil.example', '/a\\b', 'https://example.org/', 'https://u:p@example.org/',
  'file:///etc/passwd', 'javascript:alert(1)', 'mailto:a@b.example', 'microphone', 'expand', 'close', 'resume', 'Control+Alt+N',
  '../../report.exe', 'notes.command', '\u0000\u001f', '😀', '\ud800', 'x'.repeat(5000),
];
const VALID: readonly unknown[] = [
  { workspaceId: 7, consent: true, system: true },
  { id: ID },
  { id: ID, mic: true, remote: false },
  { pane: 'microphone' },
  { url: 'https://example.org/' },
  { path: '/workspaces/2/notes' },
  { action: 'expand' },
  { title: 'Reminder' },
  { meetingPrompts: false },
  { filename: 'notes.txt', mime: 'text/plain', bytes: new Uint8Array(3) },
];
const NUMBERS = [0, -1, 1, 7, 0.5, 319, 320, 4001, 2 ** 53, Number.NaN, Number.POSITIVE_INFINITY, -0, 1e308];

function value(r: () => number, depth: number): unknown {
  const pick = <T,>(list: readonly T[]): T => list[Math.floor(r() * list.length)];
  switch (Math.floor(r() * (depth > 2 ? 7 : 10))) {
    case 0:
      return null;
    case 1:
      return undefined;
    case 2:
      return r() < 0.5;
    case 3:
      return pick(NUMBERS);
    case 4:
      return pick(TEXTS);
    case 5:
      return new Uint8Array(Math.floor(r() * 8));
    case 6:
      return pick([new Date(0), new Map([[1, 2]]), new Set(['a']), new ArrayBuffer(4), /x/g, new Error('e')]);
    case 7:
      return Array.from({ length: Math.floor(r() * 4) }, () => value(r, depth + 1));
    default: {
      // Now and then an argument that one of the channels takes as it is.
      if (r() < 0.15) return structuredClone(pick(VALID));
      const o: Record<string, unknown> = {};
      const n = Math.floor(r() * 5);
      for (let i = 0; i < n; i++) o[pick(KEYS)] = value(r, depth + 1);
      // Now and then a record that passes its schema's shape: consent exactly true, a real id.
      if (r() < 0.2) Object.assign(o, { workspaceId: 7, consent: true, system: r() < 0.5 });
      if (r() < 0.2) o.id = ID;
      return o;
    }
  }
}

let t: TestHost;
afterEach(() => t.close());

it(`answers ${PAYLOADS} random requests with envelopes only, and writes nothing`, async () => {
  t = await createTestHost({ os: 'darwin' });
  const app = await t.appPage('/workspaces/7/notes');
  const shell = await t.pageAt('tovik-shell://app/offline.html');
  const account = await t.pageAt(`${ACCOUNT}/login`);
  const framed = await t.pageAt(`${APP}/same-framed`);
  const senders: Array<[MemoryPage, 'top' | number, boolean]> = [
    [app, 'top', true],
    [app, 'top', true],
    [app, 'top', true],
    [shell, 'top', false],
    [account, 'top', false],
    [framed, 0, false],
  ];
  const prefs = structuredClone(t.prefs);
  const files = readdirSync(t.dir, { recursive: true });
  // Seeded, so a failure can be replayed.
  const seeded = createSeededRandom(19);
  const r = () => seeded.fraction();
  const codes = new Map<string, number>();
  let done = 0;
  let answered = 0;
  while (done < PAYLOADS) {
    const replies: Array<Promise<[Channel, boolean, unknown]>> = [];
    for (let i = 0; i < BATCH; i++, done++) {
      const channel = CHANNEL_NAMES[Math.floor(r() * CHANNEL_NAMES.length)];
      const args = Array.from({ length: Math.floor(r() * 3) }, () => value(r, 0));
      const [page, frame, allowed] = senders[Math.floor(r() * senders.length)];
      replies.push(t.request(page, channel, args, frame).then((reply) => [channel, allowed, reply] as [Channel, boolean, unknown]));
    }
    await t.settle();
    // A start that passed its schema waits for the user's answer: nobody is there to give one.
    for (const box of t.mp.dialogs.pending()) box.dismiss();
    await t.settle();
    for (const [channel, allowed, reply] of await Promise.all(replies)) {
      const envelope = reply as { ok: boolean; value?: unknown; error?: { code: string; message: string; kind?: string } };
      if (envelope.ok) {
        expect(allowed, channel).toBe(true);
        answered++;
        expect(Object.keys(envelope).sort()).toEqual(['ok', 'value']);
        continue;
      }
      const { code, message, kind } = envelope.error ?? { code: '', message: '' };
      expect(BRIDGE_ERROR_CODES, `${channel}: ${JSON.stringify(envelope)}`).toContain(code);
      expect(typeof message === 'string' && message.length > 0, channel).toBe(true);
      expect(kind, channel).toBeUndefined();
      if (!allowed) expect(code, channel).toBe('forbidden');
      codes.set(code, (codes.get(code) ?? 0) + 1);
    }
  }
  expect(t.mp.web.listenerErrors).toEqual([]);
  expect(t.events('ipc.failed')).toEqual([]);
  // Nothing written: no new file, no save dialog, no preferences, no recording.
  expect(readdirSync(t.dir, { recursive: true })).toEqual(files);
  expect(t.mp.dialogs.saves).toEqual([]);
  expect(t.prefs).toEqual(prefs);
  expect(t.capture.called('start')).toEqual([]);
  expect(t.mp.processes.runs).toEqual([]);
  // The payloads reached the handlers too, not only the gate.
  expect(answered).toBeGreaterThan(0);
  expect([...codes.keys()].sort()).toEqual(['cancelled', 'forbidden', 'invalid_input']);
});
