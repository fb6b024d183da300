// The one place the transcript readers take the step wording from. It stands in for the hook
// turns module's `describeStep` until that lands, and then becomes a plain re-export of it.
import { isRecord } from './reader-common.ts';

export interface StepWords {
  icon: string;
  text: string;
}

function clip(text: unknown, n = 120): string {
  const t = (typeof text === 'string' ? text : '').replace(/\s+/g, ' ').trim();
  return t.length > n ? `${t.slice(0, n - 1)}…` : t;
}

function base(path: unknown): string {
  const parts = (typeof path === 'string' ? path : '').split(/[/\\]/).filter(Boolean);
  return parts.length ? parts[parts.length - 1] : '';
}

const named = (verb: string, path: unknown, none: string) => `${verb} ${base(path) || none}`;

/** {icon, text} of one tool call, or null for a call that is no step. */
export function describeStep(name: unknown, input: unknown): StepWords | null {
  const i = isRecord(input) ? input : {};
  if (typeof name !== 'string' || !name) return { icon: 'tool', text: 'Working' };
  switch (name) {
    case 'Read':
      return { icon: 'read', text: named('Reading', i.file_path, 'a file') };
    case 'Write':
      return { icon: 'edit', text: named('Writing', i.file_path, 'a file') };
    case 'Edit':
    case 'MultiEdit':
      return { icon: 'edit', text: named('Editing', i.file_path, 'a file') };
    case 'Bash':
    case 'PowerShell': {
      const desc = clip(i.description);
      if (desc) return { icon: 'run', text: desc };
      return { icon: 'run', text: `Running ${clip(i.command, 60)}` };
    }
    case 'Glob':
      return { icon: 'search', text: `Finding files: ${clip(i.pattern, 60)}` };
    case 'Grep':
      return { icon: 'search', text: `Searching for "${clip(i.pattern, 60)}"` };
    default:
      return { icon: 'tool', text: `Using ${name}` };
  }
}
