// The system's URL handler on this machine: a real process started with the
// URL, found on PATH; without one the URL is only told. A stand-in xdg-open
// records what it was given, so no browser ever starts.
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { until } from '../../../test/helpers/until.ts';
import { createNodeDialogs, createNodeShell } from './desktop.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tovik-desktop-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('the node desktop', () => {
  it('hands a URL to xdg-open on PATH, untouched by any shell', async () => {
    const got = join(dir, 'got');
    // Writes its first argument with no newline added, so the file can be compared with the URL
    // exactly.
    writeFileSync(join(dir, 'xdg-open'), `#!/bin/sh\nprintf '%s' "$1" > '${got}'\n`);
    // The PATH search accepts only executable files; without this bit the URL would just be told.
    chmodSync(join(dir, 'xdg-open'), 0o755);
    const said: string[] = [];
    // A shell would split at the & and run the $(...); arriving unchanged shows the URL was passed
    // as one plain argument.
    const url = 'https://example.org/a?b=1&c=$(touch x)';
    await createNodeShell({ PATH: dir }, (l) => said.push(l)).openExternal(url);
    // openExternal does not wait for the process it starts. The redirect also creates the file
    // before printf fills it, so existence alone is not enough.
    await until('xdg-open ran', () => existsSync(got) && readFileSync(got, 'utf8') === url);
    expect(said).toEqual([]);
  });

  it('without xdg-open the URL is only told; a message box takes its cancel answer, a save dialog is cancelled', async () => {
    const said: string[] = [];
    // The folder is new and empty for each test, so the search finds no opener.
    await createNodeShell({ PATH: dir }, (l) => said.push(l)).openExternal('mailto:a@example.org');
    const dialogs = createNodeDialogs((l) => said.push(l));
    const answer = await dialogs.messageBox(null, { type: 'warning', message: 'Sure?', buttons: ['Reload', 'Close window'], defaultId: 0, cancelId: 1 });
    // The answer is cancelId, not defaultId 0; index 1 is also why the told line names "Close
    // window".
    expect(answer).toBe(1);
    expect(await dialogs.saveDialog(null, { defaultPath: '/home/ann/Downloads/notes.txt' })).toBeNull();
    expect(said).toEqual([
      'no system handler (xdg-open) to open mailto:a@example.org',
      'message box "Sure?" answered "Close window" (no desktop to show it on)',
      'save dialog for /home/ann/Downloads/notes.txt cancelled (no desktop to show it on)',
    ]);
  });
});
