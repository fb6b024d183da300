/*
 * Puts the updater's decisions through tables of inputs and expected answers, without contacting
 * any server. For the installer choice, the platform, the APPIMAGE variable and a package-type
 * file first settle a file extension, and that extension and the architecture then pick one file
 * from the release's names. The other tests cover the feed settings read from the environment, the
 * addresses the updater may contact, and the version order. A null answer means that no installer
 * fits, which is an expected result and not an error.
 */
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { updateFeedFrom } from '../../src/base/build-settings.ts';
import { installerExtension, pickInstallerAsset, type ReleaseAsset } from '../../src/shell/auto-updater.ts';
import { compareVersions } from '../../src/shell/release-check.ts';
import { allowedUpdateUrl } from '../../src/shell/update-http.ts';
import { installMemoryShell, tempDir } from '../helpers.ts';

/**
 * Only the name differs from asset to asset; size and address are fillers, so the choice must rest
 * on the name.
 */
const asset = (name: string): ReleaseAsset => ({ name, size: 1, browser_download_url: `https://x/${name}` });

describe('installer choice', () => {
  // The untagged image comes first, so taking the first .dmg would give an arm64 Mac the wrong
  // file. The blockmap contains ".dmg" but does not end in it.
  const MAC = [
    'Velmora-Atlas-16.5.0.dmg',
    'Velmora-Atlas-16.5.0-arm64.dmg',
    'Velmora-Atlas-16.5.0-arm64.dmg.blockmap',
  ];
  // Both arm64 files stand before their x64 counterparts, and the packages before the AppImages,
  // so neither position nor extension alone gives the right answer for x64.
  const LINUX = [
    'velmora-atlas_16.5.0_arm64.deb',
    'velmora-atlas_16.5.0_amd64.deb',
    'Velmora-Atlas-16.5.0-arm64.AppImage',
    'Velmora-Atlas-16.5.0.AppImage',
  ];
  // The wanted name is mostly given as an index into MAC or LINUX, so reordering those lists
  // changes what the rows expect.
  const cases: Array<{
    what: string;
    platform: string;
    arch: string;
    names: string[];
    appImage?: boolean;
    packageType?: string;
    want: string | null;
  }> = [
    { what: 'arm64 Mac takes the tagged image', platform: 'darwin', arch: 'arm64', names: MAC, want: MAC[1] },
    { what: 'Intel Mac takes the untagged image', platform: 'darwin', arch: 'x64', names: MAC, want: MAC[0] },
    {
      what: 'Intel Mac never takes an arm64 image',
      platform: 'darwin',
      arch: 'x64',
      names: [MAC[1], MAC[2]],
      want: null,
    },
    {
      what: 'x64 deb install takes the amd64 package',
      platform: 'linux',
      arch: 'x64',
      names: LINUX,
      packageType: ' deb\n',
      want: LINUX[1],
    },
    {
      what: 'an AppImage run takes the AppImage though a package comes first',
      platform: 'linux',
      arch: 'x64',
      names: LINUX,
      appImage: true,
      packageType: 'deb',
      want: LINUX[3],
    },
    {
      what: 'arm64 AppImage run takes the aarch64-or-arm64 one',
      platform: 'linux',
      arch: 'arm64',
      names: LINUX,
      appImage: true,
      want: LINUX[2],
    },
    {
      what: 'Linux without a package kind takes nothing',
      platform: 'linux',
      arch: 'x64',
      names: LINUX,
      want: null,
    },
    {
      what: 'Linux with another package kind takes nothing',
      platform: 'linux',
      arch: 'x64',
      names: LINUX,
      packageType: 'rpm',
      want: null,
    },
    {
      what: 'Windows compares without case and skips blockmaps',
      platform: 'win32',
      arch: 'x64',
      names: ['Velmora-Atlas-Setup-16.5.0.exe.blockmap', 'Velmora-Atlas-Setup-16.5.0.EXE'],
      want: 'Velmora-Atlas-Setup-16.5.0.EXE',
    },
    {
      what: 'an architecture without a row matches by its own name',
      platform: 'win32',
      arch: 'ia32',
      names: ['Setup-x64.exe', 'Setup-ia32.exe'],
      want: 'Setup-ia32.exe',
    },
    {
      what: 'an architecture without a row takes an untagged file, never a tagged one',
      platform: 'win32',
      arch: 'ia32',
      names: ['Setup-x86_64.exe', 'Setup.exe'],
      want: 'Setup.exe',
    },
    { what: 'other systems take nothing', platform: 'freebsd', arch: 'x64', names: MAC, want: null },
  ];
  for (const c of cases) {
    it(c.what, () => {
      const resources = tempDir();
      // A row without a package type leaves the file absent, which differs from an empty one. The
      // row with ' deb\n' shows that surrounding white space is ignored.
      if (c.packageType !== undefined) writeFileSync(join(resources, 'package-type'), c.packageType);
      installMemoryShell({ platform: c.platform, arch: c.arch, paths: { resources } });
      const env = c.appImage ? { APPIMAGE: '/opt/Velmora-Atlas.AppImage' } : {};
      const ext = installerExtension(c.platform, env, resources);
      // An absent pick becomes null here so that it can be compared with the row's want.
      assert.equal(pickInstallerAsset(c.names.map(asset), ext, c.arch)?.name ?? null, c.want);
    });
  }

  it('reads the package kind from the resources folder, an unreadable file counting as none', () => {
    const resources = tempDir();
    // A folder of that name exists but cannot be read as a file, so the read itself fails. Linux
    // then has no extension, while macOS and Windows do not depend on the file.
    mkdirSync(join(resources, 'package-type'));
    assert.equal(installerExtension('linux', {}, resources), null);
    assert.equal(installerExtension('darwin', {}, resources), '.dmg');
    assert.equal(installerExtension('win32', { APPIMAGE: '/x' }, resources), '.exe');
  });
});

describe('release feed settings and addresses', () => {
  it('takes owner, repository and API address from the environment', () => {
    const cases = [
      { env: {}, want: { owner: '', repo: '', apiBase: 'https://api.github.com', changelogUrl: '' } },
      {
        env: {
          VL_UPDATE_OWNER: 'velmora',
          VL_UPDATE_REPO: 'atlas-releases',
          VL_UPDATE_API_URL: 'http://127.0.0.1:9/',
        },
        want: {
          owner: 'velmora',
          repo: 'atlas-releases',
          apiBase: 'http://127.0.0.1:9',
          changelogUrl: 'https://github.com/velmora/atlas-releases/releases',
        },
      },
      {
        env: { VL_UPDATE_OWNER: ' velmora ', VL_UPDATE_REPO: '' },
        want: { owner: 'velmora', repo: '', apiBase: 'https://api.github.com', changelogUrl: '' },
      },
    ];
    // The rows show the clean-up: ' velmora ' loses its spaces, the API address loses its final
    // slash, and the changelog address stays empty unless both owner and repository are set.
    for (const { env, want } of cases) assert.deepEqual(updateFeedFrom(env), want);
  });

  it('contacts https, and plain http only on a loopback host', () => {
    // The two example.com hosts that begin with a loopback name are refused, so the whole host
    // must match and not just its start. A loopback host does not help ftp.
    const cases: Array<[string, boolean]> = [
      ['https://api.github.com/repos/o/r/releases/latest', true],
      ['https://objects.githubusercontent.com/x.dmg', true],
      ['http://127.0.0.1:8080/x', true],
      ['http://localhost/x', true],
      ['http://[::1]:9/x', true],
      ['http://example.com/x.dmg', false],
      ['http://127.0.0.1.example.com/x', false],
      ['http://localhost.example.com/x', false],
      ['file:///etc/passwd', false],
      ['ftp://127.0.0.1/x', false],
      ['not a url', false],
    ];
    // The address is escaped because its dots and brackets would otherwise act as pattern signs.
    // The pattern begins with "Error: " because assert.throws matches it against the error turned
    // into a string.
    for (const [url, ok] of cases) {
      if (ok) assert.equal(allowedUpdateUrl(url).toString().length > 0, true, url);
      else
        assert.throws(
          () => allowedUpdateUrl(url),
          new RegExp(`^Error: Refusing to contact ${url.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`),
          url,
        );
    }
  });

  it('orders versions as semantic versions', () => {
    // Several neighbours would swap under plain text order: beta.2 comes before beta.11 and 1.2.0
    // before 1.10.0, since numeric parts compare as numbers.
    const ordered = [
      '1.0.0-alpha',
      '1.0.0-alpha.1',
      '1.0.0-alpha.beta',
      '1.0.0-beta',
      '1.0.0-beta.2',
      '1.0.0-beta.11',
      '1.0.0-rc.1',
      '1.0.0',
      '1.0.1',
      '1.2.0',
      '1.10.0',
      '16.4.0',
      '16.5.0',
    ];
    // Comparing neighbours in both directions also catches a comparison that answers with the same
    // sign whatever the order of its arguments.
    for (let i = 0; i + 1 < ordered.length; i++) {
      assert.ok(compareVersions(ordered[i], ordered[i + 1]) < 0, `${ordered[i]} < ${ordered[i + 1]}`);
      assert.ok(compareVersions(ordered[i + 1], ordered[i]) > 0, `${ordered[i + 1]} > ${ordered[i]}`);
    }
    // Build metadata after the plus sign does not count, so the two versions are equal.
    assert.equal(compareVersions('16.5.0+build.7', '16.5.0'), 0);
  });
});
