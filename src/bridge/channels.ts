// The channel registry: every request and message a page sends is answered by exactly one
// operation, registered here once under its `group:action` name. Events go back the same way.
import { shell } from '../platform/current.ts';
import type { AppWindow, IpcSender } from '../platform/shell.ts';

export type RequestHandler = (sender: IpcSender, ...args: any[]) => unknown;
export type MessageHandler = (sender: IpcSender, ...args: any[]) => void;

/** Which pages may use a channel: the app's own pages (the default), or a test of the sender. */
export type SenderRule = 'app' | ((sender: IpcSender) => boolean);

let appSender: (sender: IpcSender) => boolean = () => false;
/** Each registered channel with the rule of the pages that may use it. */
const registered = new Map<string, SenderRule>();

/** The test that tells the app's own pages (the full page bridge) from every other sender. */
export function setAppSenderCheck(check: (sender: IpcSender) => boolean): void {
  appSender = check;
}

export function isAppSender(sender: IpcSender): boolean {
  return appSender(sender);
}

function allowed(rule: SenderRule, sender: IpcSender): boolean {
  return rule === 'app' ? appSender(sender) : rule(sender);
}

function claim(name: string, rule: SenderRule): void {
  if (registered.has(name)) throw new Error(`channel "${name}" is registered twice`);
  registered.set(name, rule);
}

/** A request: its answer goes back to the page; a throw fails the page's call with its message. */
export function handle(name: string, fn: RequestHandler, rule: SenderRule = 'app'): void {
  claim(name, rule);
  shell().handle(name, async (sender, args) => {
    if (!allowed(rule, sender)) throw new Error(`Not allowed: ${name}`);
    return fn(sender, ...args);
  });
}

/** A one-way message: no answer; a refused sender is dropped silently. */
export function listen(name: string, fn: MessageHandler, rule: SenderRule = 'app'): void {
  claim(name, rule);
  shell().onMessage(name, (sender, args) => {
    if (allowed(rule, sender)) fn(sender, ...args);
  });
}

export function isRegistered(name: string): boolean {
  return registered.has(name);
}

/** Every channel registered so far; `appPages`: for the app's own pages (the full page bridge). */
export function registeredChannels(): Array<{ name: string; appPages: boolean }> {
  return [...registered].map(([name, rule]) => ({ name, appPages: rule === 'app' }));
}

/** An event to one window's page. */
export function sendTo(win: AppWindow | null | undefined, channel: string, payload?: unknown): void {
  if (win && !win.isDestroyed()) win.send(channel, payload);
}

/** An event to every open window. */
export function broadcast(channel: string, payload?: unknown): void {
  for (const win of shell().getAllWindows()) sendTo(win, channel, payload);
}

/** For tests: forget every registration (the shell's own handlers go with the shell). */
export function resetChannels(): void {
  registered.clear();
  appSender = () => false;
}
