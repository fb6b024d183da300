/*
 * Checks how a link scheme is tied to an app on Linux: a desktop entry is written, then xdg-mime
 * is asked to make it the default. The command runner is passed in, so the tests see the call
 * without changing the machine's own handlers.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { desktopExec, registerLinuxScheme } from '../../src/platform/scheme-registration.ts';
import { tempDir } from '../helpers.ts';

describe('scheme registration on Linux', () => {
  it('writes the handler entry under XDG_DATA_HOME and makes it the default through xdg-mime', async () => {
    const dataHome = tempDir();
    const runs: Array<[string, string[]]> = [];
    // The home folder given doesn't exist, so the entry can only be found if XDG_DATA_HOME was
    // used.
    await registerLinuxScheme({
      scheme: 'velmoraatlas',
      command: ['/opt/Velmora Atlas/velmora-atlas', '--no-sandbox'],
      env: { XDG_DATA_HOME: dataHome },
      home: '/nonexistent',
      run: async (file, args) => {
        runs.push([file, args]);
      },
    });
    assert.equal(
      readFileSync(join(dataHome, 'applications', 'velmora-atlas-handler.desktop'), 'utf8'),
      [
        '[Desktop Entry]',
        'Type=Application',
        'Name=Velmora Atlas',
        'Exec="/opt/Velmora Atlas/velmora-atlas" "--no-sandbox" %u',
        'Terminal=false',
        'NoDisplay=true',
        'MimeType=x-scheme-handler/velmoraatlas;',
        '',
      ].join('\n'),
    );
    assert.deepEqual(runs, [
      ['xdg-mime', ['default', 'velmora-atlas-handler.desktop', 'x-scheme-handler/velmoraatlas']],
    ]);
  });

  it('falls back to ~/.local/share for a missing or relative XDG_DATA_HOME, and passes a failure on', async () => {
    // The XDG rules say a relative path is to be ignored, so it's treated like a missing one.
    for (const env of [{}, { XDG_DATA_HOME: 'relative/share' }]) {
      const home = tempDir();
      await assert.rejects(
        registerLinuxScheme({
          scheme: 'velmoraatlas',
          command: ['/opt/app'],
          env,
          home,
          run: async () => {
            throw new Error('xdg-mime failed: no such program');
          },
        }),
        /xdg-mime failed: no such program/,
      );
      // The entry is on disk although the call was rejected: it's written before xdg-mime runs and
      // isn't taken back.
      assert.match(
        readFileSync(join(home, '.local', 'share', 'applications', 'velmora-atlas-handler.desktop'), 'utf8'),
        /^Exec="\/opt\/app" %u$/m,
      );
    }
  });

  it('quotes every character that could change the command', () => {
    // Two layers of escaping add up. Quoting for Exec turns `"` into `\"`, and the entry's string
    // rules then double the backslash; a single backslash ends up as four. A percent sign is
    // doubled so it can't act as a field code, and a newline becomes the two characters `\n`, so
    // it can't begin another Exec line. The last %u stays outside the quotes, to be replaced by
    // the link.
    const cases: Array<[string, string]> = [
      ['/opt/app', '"/opt/app" %u'],
      ['/opt/a b/app', '"/opt/a b/app" %u'],
      ['/opt/"q"/app', '"/opt/\\\\"q\\\\"/app" %u'],
      ['/opt/$HOME/`id`/app', '"/opt/\\\\$HOME/\\\\`id\\\\`/app" %u'],
      ['/opt/back\\slash', '"/opt/back\\\\\\\\slash" %u'],
      ['/opt/100%/%u', '"/opt/100%%/%%u" %u'],
      ['/opt/a\nExec=evil', '"/opt/a\\nExec=evil" %u'],
      ["/opt/;|&<>*?#()~'", '"/opt/;|&<>*?#()~\'" %u'],
    ];
    for (const [program, exec] of cases) assert.equal(desktopExec([program]), exec, program);
  });
});
