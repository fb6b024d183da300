// What vl-term and vl-note share: the call to the app's agent control server with this terminal's
// token, the command-line reading, and how an answer or a refusal is printed.
import { request } from 'node:http';

const NO_TERMINAL = 'vl-term works only inside a Velmora Atlas terminal (no valid VL_TERM_TOKEN).';

/**
 * One call to the control server: `{ status, answer }`. No time limit, since a wait may hold the
 * call for half an hour.
 */
export function callControl(method, path, body) {
  const base = process.env.VL_TERM_URL;
  const token = process.env.VL_TERM_TOKEN;
  if (!base || !token) return Promise.resolve({ status: 401, answer: { error: NO_TERMINAL } });
  const url = new URL(path, base);
  const text = body === undefined ? null : JSON.stringify(body);
  const headers = { Authorization: `Bearer ${token}` };
  if (text !== null) {
    headers['Content-Type'] = 'application/json';
    headers['Content-Length'] = Buffer.byteLength(text);
  }
  return new Promise((resolve) => {
    const req = request(
      { host: url.hostname, port: url.port, path: `${url.pathname}${url.search}`, method, headers },
      (res) => {
        const chunks = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => {
          const raw = Buffer.concat(chunks).toString('utf8');
          let answer;
          try {
            answer = JSON.parse(raw);
          } catch {
            answer = { error: raw || `HTTP ${res.statusCode}` };
          }
          resolve({ status: res.statusCode ?? 0, answer });
        });
      },
    );
    req.on('error', (err) =>
      resolve({ status: 0, answer: { error: `The app does not answer: ${err.message}` } }),
    );
    req.end(text ?? undefined);
  });
}

/**
 * Splits arguments into flags and words. `valued` names the flags that take the next argument;
 * every other flag is a switch. "--" ends the flags.
 */
export function parseArgs(args, valued = []) {
  const flags = {};
  const words = [];
  let rest = false;
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (rest || !a.startsWith('--') || a === '-') {
      words.push(a);
    } else if (a === '--') {
      rest = true;
    } else {
      const eq = a.indexOf('=');
      const name = eq > 0 ? a.slice(2, eq) : a.slice(2);
      if (eq > 0) flags[name] = a.slice(eq + 1);
      else if (valued.includes(name)) flags[name] = args[++i] ?? '';
      else flags[name] = true;
    }
  }
  return { flags, words };
}

/** The words as one text; a lone "-" reads the text from standard input. */
export async function textOf(words) {
  if (words.length === 1 && words[0] === '-') {
    const chunks = [];
    for await (const c of process.stdin) chunks.push(c);
    return Buffer.concat(chunks).toString('utf8');
  }
  return words.join(' ');
}

/** Prints the answer (or the refusal on standard error) and ends with 0, 1 for a refusal, 2 when unreachable. */
export function finish({ status, answer }) {
  if (status === 200) {
    process.stdout.write(`${JSON.stringify(answer, null, 2)}\n`);
    process.exit(0);
  }
  const message =
    answer && typeof answer === 'object' && 'error' in answer ? answer.error : JSON.stringify(answer);
  process.stderr.write(`${message}\n`);
  process.exit(status === 0 ? 2 : 1);
}

export function usage(lines) {
  process.stderr.write(`${lines.join('\n')}\n`);
  process.exit(64);
}
