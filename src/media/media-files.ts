// The page's requests on one board file named by its `/media/` URL: where it lies, opening it (in
// the browser, a code editor, Photoshop or Illustrator, or its default app), revealing it, and the
// media root itself. Every answer is a record; only broken percent-encoding fails the request.
import { realpath } from 'node:fs/promises';
import { pathToFileURL } from 'node:url';
import { log } from '../base/log.ts';
import { messageOf } from '../base/values.ts';
import { shell } from '../platform/current.ts';
import { currentMediaFolder, type MediaUrlRule, mediaTarget } from './media-paths.ts';
import { openInAdobeApp, openInPreferredCodeEditor } from './open-apps.ts';

export type Failure = { ok: false; error: string };

/** How each channel reads its URL: cut at `?` and `#`, percent-decode, resolve rather than join. */
export const URL_RULES = {
  resolveMediaPath: { cut: true, decode: true, resolve: false },
  openMediaFile: { cut: false, decode: false, resolve: false },
  openInCodeEditor: { cut: false, decode: false, resolve: true },
  revealMediaFile: { cut: true, decode: true, resolve: false },
  nativeThumbnail: { cut: true, decode: true, resolve: false },
} as const satisfies Record<string, MediaUrlRule>;

/** Runs a request's work, answering any failure but broken percent-encoding as a record. */
export async function answered<T>(work: () => Promise<T>): Promise<T | Failure> {
  try {
    return await work();
  } catch (err) {
    if (err instanceof URIError) throw err;
    return { ok: false, error: messageOf(err) };
  }
}

/** Opens a file's `file://` address as a web address: the user's default browser shows it. */
export async function openInBrowser(path: string): Promise<void> {
  await shell().openExternal(pathToFileURL(path).href);
}

/** `path:resolveMediaPath`: the disk path, where it really lies when it exists; nothing is opened. */
export function resolveMediaPath(url: unknown) {
  return answered(async () => {
    const t = await mediaTarget(url, URL_RULES.resolveMediaPath);
    if (!t.ok) return t;
    let path = t.path;
    if (t.exists) path = await realpath(path).catch(() => t.path);
    return { ok: true as const, path, exists: t.exists };
  });
}

type OpenedIn = 'browser' | 'vscode' | 'cursor' | 'photoshop' | 'illustrator' | 'default';
type Opened = { ok: true; path: string; openedIn: OpenedIn };

const opened = (path: string, openedIn: OpenedIn): Opened => ({ ok: true, path, openedIn });

async function openWithDefault(path: string): Promise<Opened | Failure> {
  const error = await shell().openPath(path);
  return error ? { ok: false, error } : opened(path, 'default');
}

/**
 * Runs `act` on the disk path of a channel's URL once it is known to exist; otherwise answers the
 * URL's failure, or `<missing>: <disk path>`.
 */
export function onExistingTarget<T>(
  url: unknown,
  rule: MediaUrlRule,
  missing: string,
  act: (target: { path: string; rel: string }) => Promise<T>,
) {
  return answered(async () => {
    const t = await mediaTarget(url, rule);
    if (!t.ok) return t;
    if (!t.exists) return { ok: false as const, error: `${missing}: ${t.path}` };
    return act(t);
  });
}

/** `path:openMediaFile`: the browser when asked; an HTML page in a code editor; a design in its app. */
export function openMediaFile(url: unknown, useBrowser: unknown = false) {
  return onExistingTarget(url, URL_RULES.openMediaFile, 'File not found', async ({ path }) => {
    if (useBrowser === true) {
      await openInBrowser(path);
      return opened(path, 'browser');
    }
    if (path.toLowerCase().endsWith('.html')) {
      const editor = await openInPreferredCodeEditor(path);
      if (editor) return opened(path, editor);
    }
    const app = await openInAdobeApp(path);
    return app ? opened(path, app) : openWithDefault(path);
  });
}

/** `path:openInCodeEditor`: a file or a folder (a site card's project) in a code editor, else its default app. */
export function openInCodeEditor(url: unknown) {
  return onExistingTarget(url, URL_RULES.openInCodeEditor, 'Not found', async ({ path }) => {
    const editor = await openInPreferredCodeEditor(path);
    return editor ? opened(path, editor) : openWithDefault(path);
  });
}

/** `path:revealMediaFile`: the file manager shows the file selected; not waited for. */
export function revealMediaFile(url: unknown) {
  return onExistingTarget(url, URL_RULES.revealMediaFile, 'File not found', async ({ path }) => {
    shell().showItemInFolder(path);
    return { ok: true as const, path };
  });
}

/** `media:showFolder`: the media root opens in the file manager; its failure is not reported. */
export function showMediaFolder(): string {
  const root = currentMediaFolder();
  shell()
    .openPath(root)
    .then(
      (error) => error && log.warn(`[media] could not open the media folder ${root}: ${error}`),
      (err) => log.warn(`[media] could not open the media folder ${root}: ${messageOf(err)}`),
    );
  return root;
}
