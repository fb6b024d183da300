// Making the app the handler of its link scheme on Linux: a desktop entry in the user's
// applications folder that names the app's command, then `xdg-mime` to make it the default.
import { execFile } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';

/** Runs a program with its arguments (never through a shell); rejects with a readable message. */
export type CommandRunner = (file: string, args: string[]) => Promise<void>;

export const HANDLER_ENTRY = 'velmora-atlas-handler.desktop';

export interface SchemeRegistration {
  scheme: string;
  /** The app's program and the arguments that come before the link. */
  command: readonly string[];
  env?: NodeJS.ProcessEnv;
  home?: string;
  run?: CommandRunner;
}

export const runCommand: CommandRunner = (file, args) =>
  new Promise((resolve, reject) => {
    execFile(file, args, { timeout: 15_000 }, (err, _stdout, stderr) => {
      if (!err) resolve();
      else reject(new Error(`${file} failed: ${String(stderr).trim() || err.message}`));
    });
  });

/** One argument of an Exec line: quoted, with the entry's own escapes, so no character changes the command. */
function execArgument(arg: string): string {
  return `"${arg.replace(/[\\"`$]/g, '\\$&').replace(/%/g, '%%')}"`;
}

/** The Exec value of a desktop entry that passes the link as the last argument. */
export function desktopExec(command: readonly string[]): string {
  const line = `${command.map(execArgument).join(' ')} %u`;
  // The general escapes of a desktop-entry value come on top of the quoting.
  return line.replace(
    /[\\\n\t\r]/g,
    (c) => ({ '\\': '\\\\', '\n': '\\n', '\t': '\\t', '\r': '\\r' })[c] ?? c,
  );
}

export function dataHome(env: NodeJS.ProcessEnv, home: string): string {
  const set = env.XDG_DATA_HOME;
  return set && isAbsolute(set) ? set : join(home, '.local', 'share');
}

export async function registerLinuxScheme(reg: SchemeRegistration): Promise<void> {
  if (reg.command.length === 0) throw new Error('no command to register');
  const folder = join(dataHome(reg.env ?? process.env, reg.home ?? homedir()), 'applications');
  mkdirSync(folder, { recursive: true });
  const entry = [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Velmora Atlas',
    `Exec=${desktopExec(reg.command)}`,
    'Terminal=false',
    'NoDisplay=true',
    `MimeType=x-scheme-handler/${reg.scheme};`,
    '',
  ].join('\n');
  writeFileSync(join(folder, HANDLER_ENTRY), entry, { mode: 0o644 });
  await (reg.run ?? runCommand)('xdg-mime', ['default', HANDLER_ENTRY, `x-scheme-handler/${reg.scheme}`]);
}
