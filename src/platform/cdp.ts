// The DevTools protocol over Chromium's debugging pipe: requests with answers, and events routed
// by session. The pipe (file descriptors 3 and 4 of the child) keeps the browser reachable by this
// process alone; no debugging port is opened on the machine.
import { type ChildProcess, spawn } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';

export type CdpEvent = (method: string, params: any, sessionId: string | undefined) => void;

export interface CdpConnection {
  /**
   * Without a sessionId the command addresses the browser itself, with one the target attached
   * under it. An error answer rejects with CdpError, a closed pipe with a plain Error.
   */
  send<T = any>(method: string, params?: Record<string, unknown>, sessionId?: string): Promise<T>;
  /** Every event of every session; answers the remover. */
  onEvent(fn: CdpEvent): () => void;
  readonly closed: boolean;
  /** Resolves when the pipe closes (the browser ended). */
  readonly done: Promise<void>;
  close(): void;
}

export class CdpError extends Error {
  readonly code: number;
  constructor(method: string, code: number, message: string) {
    super(`${method}: ${message}`);
    this.code = code;
  }
}

export function connectPipe(input: Readable, output: Writable): CdpConnection {
  let nextId = 1;
  let closed = false;
  // Requests awaiting an answer, by id. An entry leaves when its answer arrives or when the pipe
  // closes.
  const pending = new Map<
    number,
    { method: string; resolve: (v: any) => void; reject: (e: Error) => void }
  >();
  const listeners = new Set<CdpEvent>();
  let buffered: Buffer[] = [];
  let markDone: () => void = () => {};
  // The executor runs at once, so markDone holds the real resolver before any stream event can
  // call finish.
  const done = new Promise<void>((r) => {
    markDone = r;
  });

  const dispatch = (text: string) => {
    let msg: any;
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    // A numeric id marks an answer; a message without one is treated as an event. Answers to ids
    // no longer pending are dropped.
    if (typeof msg.id === 'number') {
      const p = pending.get(msg.id);
      if (!p) return;
      pending.delete(msg.id);
      if (msg.error) p.reject(new CdpError(p.method, msg.error.code ?? 0, msg.error.message ?? 'failed'));
      else p.resolve(msg.result ?? {});
      return;
    }
    if (typeof msg.method === 'string') {
      // Looping over a copy lets a listener add or remove listeners while it runs. One that throws
      // is logged and the rest still get the event.
      for (const fn of [...listeners]) {
        try {
          fn(msg.method, msg.params ?? {}, msg.sessionId);
        } catch (err) {
          console.error(err);
        }
      }
    }
  };

  // Each message ends with a zero byte, and chunks may split or join messages. Given
  // `{"id":1}\0{"id"`, the first part is dispatched and `{"id"` waits for the next chunk. Bytes
  // are joined before decoding, so a UTF-8 character cut at a chunk border stays whole.
  input.on('data', (chunk: Buffer) => {
    let start = 0;
    for (let i = chunk.indexOf(0); i !== -1; i = chunk.indexOf(0, start)) {
      buffered.push(chunk.subarray(start, i));
      const text = Buffer.concat(buffered).toString('utf8');
      buffered = [];
      start = i + 1;
      dispatch(text);
    }
    if (start < chunk.length) buffered.push(chunk.subarray(start));
  });
  // Several stream events can report the same end; the first one counts. Setting closed first
  // makes any later send reject at once.
  const finish = () => {
    if (closed) return;
    closed = true;
    for (const p of pending.values()) p.reject(new Error(`${p.method}: the browser is gone`));
    pending.clear();
    markDone();
  };
  input.on('close', finish);
  input.on('end', finish);
  input.on('error', finish);
  output.on('error', finish);

  return {
    send(method, params = {}, sessionId) {
      if (closed) return Promise.reject(new Error(`${method}: the browser is gone`));
      const id = nextId++;
      const msg: Record<string, unknown> = { id, method, params };
      if (sessionId) msg.sessionId = sessionId;
      return new Promise((resolve, reject) => {
        // Registered before the write, so the answer always finds its entry.
        pending.set(id, { method, resolve, reject });
        output.write(`${JSON.stringify(msg)}\0`);
      });
    },
    onEvent(fn) {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
    get closed() {
      return closed;
    },
    done,
    close() {
      output.end();
    },
  };
}

export interface LaunchedBrowser {
  child: ChildProcess;
  cdp: CdpConnection;
  /** The last lines Chromium wrote to its standard error, for failure reports. */
  stderrTail(): string;
}

/** Starts Chromium with the debugging pipe and answers once the protocol answers. */
export async function launchBrowser(
  executable: string,
  args: string[],
  env: NodeJS.ProcessEnv = process.env,
): Promise<LaunchedBrowser> {
  const child = spawn(executable, ['--remote-debugging-pipe', ...args], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    env,
  });
  const tail: string[] = [];
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (text: string) => {
    tail.push(text);
    // Keeps the last 40 chunks, so a long-running browser cannot grow this list without end.
    if (tail.length > 40) tail.splice(0, tail.length - 40);
  });
  const failed = new Promise<never>((_, reject) => {
    child.once('error', reject);
    child.once('exit', (code, signal) =>
      reject(new Error(`Chromium exited at start (${signal ?? code}): ${tail.join('').trim().slice(-800)}`)),
    );
  });
  // The browser's exit long after a good start still rejects this promise; the empty handler marks
  // that as handled.
  failed.catch(() => {});
  // The child reads descriptor 3 and writes descriptor 4, so here stdio[4] is the input and
  // stdio[3] the output.
  const cdp = connectPipe(child.stdio[4] as Readable, child.stdio[3] as Writable);
  await Promise.race([cdp.send('Browser.getVersion'), failed]);
  return { child, cdp, stderrTail: () => tail.join('') };
}
