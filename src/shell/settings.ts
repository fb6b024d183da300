// The encrypted settings store and the app's folders. One store per process, opened at load.
//
// File: `velmora-atlas-settings.json` in the user-data folder, an AES-256-GCM envelope. The key is
// drawn at random on first use into `settings.key` (mode 0600) beside it; `VL_SETTINGS_KEY` names
// the key of an earlier build instead. Every `set` is on disk when it returns: a temporary file is
// written, flushed and renamed over the old one.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { setAsideUnreadable, writeFileAtomic } from '../base/kept-files.ts';
import { log } from '../base/log.ts';
import { isRecord } from '../base/values.ts';
import { shell } from '../platform/current.ts';

export const SETTINGS_NAME = 'velmora-atlas-settings';
const FILE_NAME = `${SETTINGS_NAME}.json`;
const KEY_FILE = 'settings.key';
const FORMAT = 'vl-settings-1';

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

export const SETTINGS_DEFAULTS: Readonly<Record<string, Json>> = Object.freeze({
  mediaFolder: '',
  dbFile: '',
  telegramBotToken: '',
  telegramExtraBots: [],
  backendEnv: {},
  backendPort: 0,
});

interface OpenStore {
  dir: string;
  file: string;
  key: Buffer;
  data: Record<string, Json>;
}

let current: OpenStore | null = null;

function clone<T>(v: T): T {
  return v === undefined ? v : (structuredClone(v) as T);
}

function loadKey(dir: string): Buffer {
  const given = process.env.VL_SETTINGS_KEY;
  if (given) return createHash('sha256').update(given, 'utf8').digest();
  const path = join(dir, KEY_FILE);
  if (existsSync(path)) {
    const hex = readFileSync(path, 'utf8').trim();
    if (/^[0-9a-f]{64}$/.test(hex)) return Buffer.from(hex, 'hex');
    log.warn(`[settings] ${path} is not a settings key; drawing a new one`);
    setAsideUnreadable(path);
  }
  const key = randomBytes(32);
  writeFileAtomic(path, `${key.toString('hex')}\n`);
  return key;
}

export function encryptSettings(data: Record<string, Json>, key: Buffer): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(JSON.stringify(data), 'utf8'), cipher.final()]);
  return JSON.stringify({
    format: FORMAT,
    iv: iv.toString('base64'),
    tag: cipher.getAuthTag().toString('base64'),
    data: body.toString('base64'),
  });
}

export function decryptSettings(text: string, key: Buffer): Record<string, Json> {
  const env = JSON.parse(text) as { format?: string; iv?: string; tag?: string; data?: string };
  if (env.format !== FORMAT || !env.iv || !env.tag || typeof env.data !== 'string') {
    throw new Error('not a settings file');
  }
  const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(env.iv, 'base64'));
  decipher.setAuthTag(Buffer.from(env.tag, 'base64'));
  const plain = Buffer.concat([decipher.update(Buffer.from(env.data, 'base64')), decipher.final()]);
  const data = JSON.parse(plain.toString('utf8')) as unknown;
  if (!data || typeof data !== 'object' || Array.isArray(data)) throw new Error('settings are not a record');
  return data as Record<string, Json>;
}

/** Opens the store in the shell's user-data folder (or `dir`). A file that cannot be read is set aside. */
export function openSettings(dir: string = shell().paths.userData): void {
  mkdirSync(dir, { recursive: true });
  const key = loadKey(dir);
  const file = join(dir, FILE_NAME);
  let data: Record<string, Json> = {};
  if (existsSync(file)) {
    try {
      data = decryptSettings(readFileSync(file, 'utf8'), key);
    } catch (err) {
      const aside = setAsideUnreadable(file);
      log.warn(`[settings] could not read ${file} (${(err as Error).message}); kept it as ${aside}`);
    }
  }
  current = { dir, file, key, data };
}

export function closeSettings(): void {
  current = null;
}

function opened(): OpenStore {
  if (!current) openSettings();
  return current!;
}

export const store = {
  get(key: string): Json | undefined {
    const s = opened();
    if (Object.hasOwn(s.data, key)) return clone(s.data[key]);
    if (Object.hasOwn(SETTINGS_DEFAULTS, key)) return clone(SETTINGS_DEFAULTS[key]);
    return undefined;
  },
  set(key: string, value: unknown): void {
    const s = opened();
    const next = { ...s.data };
    if (value === undefined) delete next[key];
    // Defined, not assigned: a key such as "__proto__" is stored like any other.
    else
      Object.defineProperty(next, key, {
        value: clone(value),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    writeFileAtomic(s.file, encryptSettings(next, s.key));
    s.data = next;
  },
  /** Every key with its value, defaults included. */
  all(): Record<string, Json> {
    return clone({ ...SETTINGS_DEFAULTS, ...opened().data });
  },
  path(): string {
    return opened().file;
  },
};

export function getBackendEnv(): Record<string, string> {
  const v = store.get('backendEnv');
  return isRecord(v) ? (clone(v) as Record<string, string>) : {};
}

export function setBackendEnv(map: unknown): void {
  store.set('backendEnv', isRecord(map) ? map : {});
}

export function getUserDataPath(sub: string): string {
  return join(shell().paths.userData, sub);
}

export function getResourcePath(sub: string): string {
  return join(shell().paths.resources, sub);
}

/** The media root: the `mediaFolder` setting, else `media` in the user-data folder. */
export function currentMediaFolder(): string {
  const v = store.get('mediaFolder');
  return typeof v === 'string' && v !== '' ? v : getUserDataPath('media');
}

/** The database file: the `dbFile` setting, else `rurovivod.db` in the user-data folder. */
export function currentDatabaseFile(): string {
  const v = store.get('dbFile');
  return typeof v === 'string' && v !== '' ? v : getUserDataPath('rurovivod.db');
}
