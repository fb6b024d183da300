// The application menu, rebuilt each time the services start so that its address items name the
// backend's current port.

import { APP_NAME } from '../base/build-settings.ts';
import { log } from '../base/log.ts';
import { changeMediaFolder } from '../media/storage-location.ts';
import { shell } from '../platform/current.ts';
import type { MenuItem } from '../platform/shell.ts';
import { app, liveWindow } from './app-state.ts';
import { currentMediaFolder } from './settings.ts';

/**
 * One shared object stands in several submenus, so changing it in one place would change every
 * separator.
 */
const sep: MenuItem = { type: 'separator' };
/**
 * The item carries neither label nor click handler, so its text and action have to come from the
 * role.
 */
const std = (role: string): MenuItem => ({ role });

function copy(text: string): void {
  // A clipboard that refuses the write costs the user nothing worth a message.
  shell()
    .clipboard.writeText(text)
    .catch(() => {});
}

/**
 * Building the template calls nothing on the shell; only the click handlers do. The port is fixed
 * into the labels and copied texts here, so a new port needs a new template.
 */
export function menuTemplate({ backend }: { backend?: number | null }): MenuItem[] {
  const port = backend ?? '?';
  const frontend = `http://localhost:${port}`;
  const api = `http://localhost:${port}/api`;
  return [
    {
      label: APP_NAME,
      submenu: [std('about'), sep, std('hide'), std('hideOthers'), std('unhide'), sep, std('quit')],
    },
    {
      label: 'Edit',
      submenu: [std('undo'), std('redo'), sep, std('cut'), std('copy'), std('paste'), std('selectAll')],
    },
    {
      label: 'View',
      submenu: [
        std('reload'),
        std('forceReload'),
        std('toggleDevTools'),
        sep,
        std('resetZoom'),
        std('zoomIn'),
        std('zoomOut'),
        sep,
        std('togglefullscreen'),
      ],
    },
    {
      label: 'Options',
      submenu: [
        {
          label: 'Show Media Folder',
          // The folder is read at the click, so a change made since the menu was built is
          // followed.
          click: () => {
            const folder = currentMediaFolder();
            void shell()
              .openPath(folder)
              .then((error) => {
                // A failed opening arrives as a resolved error text, not as a rejection, hence
                // this check.
                if (error) log.warn(`Could not open the media folder ${folder}: ${error}`);
              });
          },
        },
        {
          label: 'Change Media Folder…',
          // The window is looked up at the click because the main window can be closed or replaced
          // while this menu stays.
          click: () => {
            changeMediaFolder(liveWindow(app.mainWindow)).catch((err) =>
              log.error('[storage] media folder change failed:', err),
            );
          },
        },
        sep,
        { label: `Frontend: ${frontend}`, click: () => copy(frontend) },
        { label: `Backend API: ${api}`, click: () => copy(api) },
      ],
    },
    { label: 'Window', submenu: [std('minimize'), std('zoom'), std('close')] },
  ];
}

export function buildMenu(opts: { backend?: number | null }): void {
  shell().setApplicationMenu(menuTemplate(opts));
}
