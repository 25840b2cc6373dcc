// The Linux login item as real files in a temp home, and its command line as
// the desktop's own launcher reads it back.
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { until } from '../../../test/helpers/until.ts';
import { AUTOSTART_FILE, createNodeLoginItems } from './loginItems.ts';

const ARG = '--launched-at-login';
let home: string;
beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'tovik-autostart-'));
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

describe('the autostart entry', () => {
  it('is an owner-only file in $XDG_CONFIG_HOME/autostart while the item is on, for exactly its arguments', () => {
    const config = join(home, 'config');
    const items = createNodeLoginItems({ vars: { XDG_CONFIG_HOME: config }, homeDir: home, command: ['/opt/tovik/tovik-notes'], name: 'Tovik Notes' });
    const file = join(config, 'autostart', AUTOSTART_FILE);
    // With no file yet, the read fails and the item counts as off.
    expect(items.get([ARG])).toEqual({ openAtLogin: false, wasOpenedAtLogin: false });
    items.set(true, [ARG]);
    // Nothing in the path or the argument is reserved, so Exec carries both unquoted. TryExec
    // names the executable alone.
    expect(readFileSync(file, 'utf8')).toBe(
      '[Desktop Entry]\nType=Application\nName=Tovik Notes\nExec=/opt/tovik/tovik-notes --launched-at-login\nTryExec=/opt/tovik/tovik-notes\nX-GNOME-Autostart-enabled=true\n',
    );
    // The mask drops the file type bits, so 0o100600 compares as 0o600.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // The entry is written under this name and then renamed into place, so nothing may remain
    // here.
    expect(existsSync(`${file}.tmp`)).toBe(false);
    expect(items.get([ARG]).openAtLogin).toBe(true);
    // An entry is recognised by its whole Exec line. Without the argument the expected line is
    // shorter, so this entry belongs to another item.
    expect(items.get([]).openAtLogin).toBe(false);
    items.set(false, [ARG]);
    expect(existsSync(file)).toBe(false);
    expect(items.get([ARG]).openAtLogin).toBe(false);
  });

  it('lives under ~/.config without XDG_CONFIG_HOME, and an entry turned off by the desktop counts as off', () => {
    // An empty variable must count as unset, or the folder would become a relative path.
    const items = createNodeLoginItems({ vars: { XDG_CONFIG_HOME: '' }, homeDir: home, command: ['/opt/tovik/tovik-notes'], name: 'Tovik Notes' });
    items.set(true, [ARG]);
    const file = join(home, '.config', 'autostart', AUTOSTART_FILE);
    expect(statSync(join(home, '.config', 'autostart')).isDirectory()).toBe(true);
    for (const off of ['Hidden=true', 'X-GNOME-Autostart-enabled=false']) {
      // The enabling line is taken out before the disabling one is added, so each key is tried by
      // itself. The set(true) below rewrites the whole file, which gives the next round a fresh
      // entry.
      writeFileSync(file, `${readFileSync(file, 'utf8').replace('X-GNOME-Autostart-enabled=true\n', '')}${off}\n`);
      expect(items.get([ARG]).openAtLogin).toBe(false);
      items.set(true, [ARG]);
      expect(items.get([ARG]).openAtLogin).toBe(true);
    }
  });

  const gio = spawnSync('sh', ['-c', 'command -v gio']).status === 0;
  it.skipIf(!gio)('starts the program with its arguments as written, through the desktop\'s launcher', async () => {
    // The space and the dollar sign force quoting, and $HOME must reach the launcher as plain
    // text, not as a variable.
    const bin = join(home, 'Tovik Notes $HOME');
    mkdirSync(bin);
    const program = join(bin, 'tovik-notes');
    const got = join(home, 'argv');
    // The arguments go to a side file that is moved into place when complete, so the test can't
    // read a half-written list.
    writeFileSync(program, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > '${got}.part'\nmv '${got}.part' '${got}'\n`);
    chmodSync(program, 0o755);
    // Each argument strains a different rule. The single backslash ending the third is doubled by
    // the quoting and again by the file's escapes, so four stand in the entry; "100%" is written
    // as "100%%".
    const args = [ARG, 'a "quoted" `tick` back\\slash', 'ends in \\', '100%', 'plain'];
    const items = createNodeLoginItems({ vars: { XDG_CONFIG_HOME: join(home, 'config') }, homeDir: home, command: [program], name: 'Tovik Notes' });
    items.set(true, args);
    const r = spawnSync('gio', ['launch', join(home, 'config', 'autostart', AUTOSTART_FILE)], { encoding: 'utf8', timeout: 10_000, env: { PATH: process.env.PATH, HOME: home } });
    expect(r.stderr).toBe('');
    // The launcher may return before the program it started has finished, so the result is waited
    // for.
    await until('the program to run', () => existsSync(got));
    expect(readFileSync(got, 'utf8')).toBe(args.map((a) => `${a}\n`).join(''));
  });
});
