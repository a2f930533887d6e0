// The packaging configuration, checked with electron-builder's own code where
// it can run without downloading anything: the configuration loaded and
// validated as `electron-builder` loads and validates it, the Linux desktop
// entries its targets write, the files it puts in the app archive, the fuses
// it flips, and the Windows installer's registrations. Building the packages
// themselves needs Electron's binaries and packaging tools from the network.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Configuration } from 'electron-builder';
import { urlsFromArgv } from '../../src/main/app';
import { BROWSER_MIME_TYPES, DEFAULT_APPS_SETTINGS, DESKTOP_FILE } from '../../src/main/pages/default-browser';
import { UPDATE_FEED_URL } from '../../src/main/updates/updater';
import { REPO_ROOT as root } from '../electron-binary';

/**
 * An ES module has no require of its own. This one resolves from the test's own location and loads
 * the CommonJS modules below, most of them by their paths inside the packages.
 */
const require = createRequire(import.meta.url);
// The package's own entry first: its modules require one another in a circle that only this order resolves.
require('app-builder-lib');
/**
 * The signatures are written here by hand and cover only the two functions used. The compiler
 * takes them on trust, so a changed signature in the package shows up only when the tests run.
 */
const builderConfig = require('app-builder-lib/out/util/config/config') as {
  getConfig(projectDir: string, configPath: string | null, configFromOptions: unknown): Promise<Configuration>;
  validateConfiguration(config: Configuration, debugLogger: { isEnabled: boolean }): Promise<void>;
};
/**
 * These come out of require untyped, so a misspelled member or a wrong argument in the tests below
 * is not a compile error. The two target classes are default exports, hence the ".default".
 */
const { LinuxPackager } = require('app-builder-lib/out/linuxPackager');
const { LinuxTargetHelper } = require('app-builder-lib/out/targets/LinuxTargetHelper');
const AppImageTarget = require('app-builder-lib/out/targets/appimage/AppImageTarget').default;
const FpmTarget = require('app-builder-lib/out/targets/FpmTarget').default;
const { getMainFileMatchers } = require('app-builder-lib/out/fileMatcher');
const { PlatformPackager } = require('app-builder-lib/out/platformPackager');
const { walk } = require('builder-util');
const { FuseV1Options } = require('@electron/fuses');

const CONFIG_FILE = 'electron-builder.config.ts';
const packageJson = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as Record<string, unknown>;
/**
 * A debug logger that is switched off, shared by the validation, the Linux packager and the file
 * matcher.
 */
const quiet = { isEnabled: false };

/** The configuration exactly as `electron-builder --config electron-builder.config.ts` ends up with it. */
const config: Configuration = await builderConfig.getConfig(root, CONFIG_FILE, null);

/** What electron-builder knows of the project while packaging for Linux, without the parts that download. */
function linuxPackager() {
  // The counter keeps temporary names apart within one packager: two requests with the suffix
  // ".sh" get "0.sh" and "1.sh". Only a path is handed out, and creating the file is left to the
  // caller.
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'halvoro-pack-'));
  let n = 0;
  const info = {
    config,
    metadata: packageJson,
    devMetadata: packageJson,
    projectDir: root,
    buildResourcesDir: path.join(root, config.directories!.buildResources!),
    debugLogger: quiet,
    repositoryInfo: Promise.resolve(null),
    tempDirManager: { getTempFile: async ({ suffix }: { suffix: string }) => path.join(tmp, `${n++}${suffix}`) },
  };
  // The packager sees just the fields listed above. Electron-builder code that reads another one
  // gets undefined, so a test that reaches further into it may need a new field here.
  return new LinuxPackager(info);
}

/** A desktop entry's [Desktop Entry] keys. */
function entryKeys(text: string): Record<string, string> {
  // Splits at the first "=" only, so a value may contain more of them: "Exec=app --a=b" becomes
  // the key Exec with "app --a=b". Lines without "=" are dropped, and of a repeated key the last
  // one wins.
  const lines = text.split('\n');
  expect(lines[0]).toBe('[Desktop Entry]');
  return Object.fromEntries(lines.slice(1).filter((l) => l.includes('=')).map((l) => [l.slice(0, l.indexOf('=')), l.slice(l.indexOf('=') + 1)]));
}

describe('the configuration', () => {
  it('loads from its own file and passes electron-builder’s validation', async () => {
    // Loading already happened at the top of the module, so a configuration that cannot be loaded
    // fails the whole file before this test starts.
    await expect(builderConfig.validateConfiguration(config, quiet)).resolves.toBeUndefined();
  });

  // Each change is spread over the real configuration one level deep, replacing a whole top-level
  // entry. That is why linux and electronFuses copy their real contents first: the added key is
  // then the only thing left for validation to refuse.
  it.each([
    ['an unknown option', { linux: { ...config.linux, mimeType: ['text/html'] } }, /configuration\.linux should be one of these/],
    ['a value of the wrong kind', { protocols: [{ name: 'Web address', schemes: 'http' }] }, /configuration\.protocols/],
    ['a fuse that does not exist', { electronFuses: { ...config.electronFuses, runAsNodeEver: false } }, /configuration\.electronFuses/],
  ])('the same validation refuses %s', async (_label, change, message) => {
    await expect(builderConfig.validateConfiguration({ ...config, ...change } as Configuration, quiet)).rejects.toThrow(message);
  });

  it('publishes to the generic feed the updater checks', () => {
    // An exact match, so an additional publish option or a second provider fails here too.
    expect(config.publish).toEqual({ provider: 'generic', url: UPDATE_FEED_URL });
    // The trailing slash matters for relative names: a file name resolved against "/download/"
    // stays in that folder, while against "/download" it would replace it.
    expect(new URL(UPDATE_FEED_URL).pathname).toBe('/download/');
  });

  it('builds AppImage, deb and rpm, dmg and zip, and an NSIS installer', () => {
    expect(config.linux!.target).toEqual(['AppImage', 'deb', 'rpm']);
    expect(config.mac!.target).toEqual(['dmg', 'zip']);
    expect(config.win!.target).toEqual(['nsis']);
  });
});

describe('the Linux desktop entry', () => {
  // One packager and one helper serve all the cases below, as in a single build, so changes one
  // target makes to the shared options would be visible to the next.
  const packager = linuxPackager();
  const helper = new LinuxTargetHelper(packager);

  it.each([
    ['deb', '/opt/Halvoro/halvoro %U'],
    ['rpm', '/opt/Halvoro/halvoro %U'],
    // The AppImage starts with Chromium's sandbox (electron-builder's default would pass --no-sandbox).
    ['AppImage', 'AppRun %U'],
  ])('%s: a web browser for http, https and HTML, started as "%s", in the window class Electron uses', async (target, exec) => {
    let text: string;
    // The AppImage target exposes its finished entry, while for deb and rpm the helper computes it
    // from the options the target holds.
    if (target === 'AppImage') {
      text = await new AppImageTarget('appImage', packager, helper, os.tmpdir()).desktopEntry.value;
    } else {
      const fpm = new FpmTarget(target, packager, helper, os.tmpdir());
      // The package's own metadata must be complete, or the package build stops.
      await expect(fpm.checkOptions()).resolves.toMatchObject({ url: packageJson.homepage, maintainer: config.linux!.maintainer });
      // Awaited so that a failure while preparing the package's scripts fails this case.
      await fpm.scriptFiles;
      text = await helper.computeDesktopEntry(fpm.options);
    }
    const keys = entryKeys(text);
    expect(keys).toMatchObject({ Name: 'Halvoro', Exec: exec, Type: 'Application', Terminal: 'false', GenericName: 'Web Browser' });
    expect(keys.Exec).not.toContain('--no-sandbox');
    // The list ends in a semicolon, so "a;b;" splits into "a", "b" and an empty string. The
    // duplicate check filters that last item out, and the check after it relies on it.
    const mimeTypes = keys.MimeType!.split(';');
    for (const mime of BROWSER_MIME_TYPES) expect(mimeTypes).toContain(mime);
    // Every target of one build computes its entry from the same options: none may repeat a type.
    expect(mimeTypes.filter((m) => m !== '')).toEqual([...new Set(mimeTypes.filter((m) => m !== ''))]);
    expect(mimeTypes.at(-1)).toBe('');
    expect(keys.Categories!.split(';')).toEqual(expect.arrayContaining(['Network', 'WebBrowser']));
    // Electron takes its window class (app id) from package.json's desktopName, without ".desktop".
    expect(keys.StartupWMClass).toBe(DESKTOP_FILE.replace(/\.desktop$/, ''));
  });

  it('is installed as the desktop file the browser asks the system to make the default', () => {
    expect(packageJson.desktopName).toBe(DESKTOP_FILE);
    // The helper returns the name without its extension, while desktopName in package.json
    // includes it. All three names have to agree for the browser to name the installed entry.
    expect(`${helper.getDesktopFileName()}.desktop`).toBe(DESKTOP_FILE);
  });
});

describe('the packaged files', () => {
  // Only the first matcher is used, and only for its filter, so the destination is just a name and
  // nothing is copied there. The third argument returns each pattern unchanged instead of
  // expanding macros.
  const matcher = getMainFileMatchers(
    root,
    '/packaged/app',
    (pattern: string) => pattern,
    config.linux,
    { info: { projectDir: root, buildResourcesDir: path.join(root, 'build'), isPrepackedAppAsar: false, config, debugLogger: quiet } },
    path.join(root, config.directories!.output!),
    false,
  )[0];
  const filter = matcher.createFilter() as (file: string, stat: { isDirectory(): boolean }) => boolean;
  const file = { isDirectory: () => false };
  const folder = { isDirectory: () => true };

  it('hold the built browser and its package.json', () => {
    expect(packageJson.main).toBe('dist/main/main.cjs');
    // Folders are asked about separately because the walk does not enter a folder the filter
    // refuses, which would lose all the files beneath it.
    for (const dir of ['dist', 'dist/main', 'dist/ui/chrome', 'dist/ui/shared/fonts']) expect(filter(path.join(root, dir), folder), dir).toBe(true);
    for (const built of ['dist/main/main.cjs', 'dist/agents/chrome-bridge/electron-preload.cjs', 'dist/ui/chrome/index.html', 'dist/ui/chrome/index.js', 'dist/ui/shared/fonts/inter-latin-400-normal.woff2', 'package.json', 'LICENSE']) {
      expect(filter(path.join(root, built), file), built).toBe(true);
    }
    // Source maps stay out even though they lie inside dist.
    expect(filter(path.join(root, 'dist/main/main.cjs.map'), file)).toBe(false);
  });

  it('leave out the sources, the tests, the sync service and the build resources', async () => {
    // The repository as electron-builder walks it, with node_modules left to its own collector.
    const packed = (await walk(root, filter)).map((p: string) => path.relative(root, p).split(path.sep).join('/'));
    // Guards the checks that follow: an empty walk would satisfy both of the empty lists.
    expect(packed).toContain('package.json');
    const outside = packed.filter((p: string) => p !== 'package.json' && p !== 'LICENSE' && !p.startsWith('dist/'));
    expect(outside).toEqual([]);
    expect(packed.filter((p: string) => p.endsWith('.map'))).toEqual([]);
    // These paths go straight to the filter, so each is checked by its own name whether or not the
    // walk came across it.
    for (const source of ['src/main/main.ts', 'test/seeded.ts', 'server/package.json', 'build/installer.nsh', CONFIG_FILE]) expect(filter(path.join(root, source), file), source).toBe(false);
  });
});

describe('the fuses electron-builder flips', () => {
  it('no Node.js mode, options or debugger from outside; encrypted cookies; only the checked app archive; no file:// privileges', async () => {
    // Called without a packager, which works as long as the method does not touch "this". The
    // result is keyed by the numeric fuse options.
    const fuses = (await PlatformPackager.prototype.generateFuseConfig.call(null, config.electronFuses)) as Record<number, boolean>;
    expect(fuses[FuseV1Options.RunAsNode]).toBe(false);
    expect(fuses[FuseV1Options.EnableNodeOptionsEnvironmentVariable]).toBe(false);
    expect(fuses[FuseV1Options.EnableNodeCliInspectArguments]).toBe(false);
    expect(fuses[FuseV1Options.EnableCookieEncryption]).toBe(true);
    expect(fuses[FuseV1Options.EnableEmbeddedAsarIntegrityValidation]).toBe(true);
    expect(fuses[FuseV1Options.OnlyLoadAppFromAsar]).toBe(true);
    expect(fuses[FuseV1Options.GrantFileProtocolExtraPrivileges]).toBe(false);
    // Belongs with OnlyLoadAppFromAsar: with that fuse on, an app packaged as a plain folder would
    // not be loaded.
    expect(config.asar).toBe(true);
  });
});

describe('macOS', () => {
  it('the app declares itself a browser: the http and https URL types and HTML documents', () => {
    expect(config.mac!.protocols).toEqual([{ name: 'Web address', schemes: ['http', 'https'], role: 'Viewer' }]);
    const types = (config.mac!.extendInfo as { CFBundleDocumentTypes: { LSItemContentTypes: string[]; CFBundleTypeRole: string }[] }).CFBundleDocumentTypes;
    // A single entry must carry both the role and the two content types. Further entries, and
    // further types in that entry, are allowed.
    expect(types).toContainEqual(expect.objectContaining({ CFBundleTypeRole: 'Viewer', LSItemContentTypes: expect.arrayContaining(['public.html', 'public.xhtml']) }));
  });

  it('sites the user allows can reach the camera, microphone and location under the hardened runtime', () => {
    const entitlements = fs.readFileSync(path.join(root, config.mac!.entitlements!), 'utf8');
    // The hardened runtime denies device and location access to an app without the matching
    // entitlement, and V8 needs allow-jit to run the code it generates.
    for (const key of ['com.apple.security.device.camera', 'com.apple.security.device.audio-input', 'com.apple.security.personal-information.location', 'com.apple.security.cs.allow-jit']) {
      expect(entitlements).toContain(`<key>${key}</key>`);
    }
    // macOS ends an app that asks for the camera or microphone without a usage text in its
    // Info.plist.
    expect(config.mac!.extendInfo).toMatchObject({ NSCameraUsageDescription: expect.any(String), NSMicrophoneUsageDescription: expect.any(String) });
  });
});

describe('the Windows installer', () => {
  const script = fs.readFileSync(path.join(root, config.nsis!.include!), 'utf8');
  // Returns the text between the macro's name and the first "!macroend", or an empty string if
  // there is no such macro. The name must be followed directly by a line break, so a longer name
  // does not match.
  const macro = (name: string) => script.match(new RegExp(`!macro ${name}\\n([\\s\\S]*?)!macroend`))?.[1] ?? '';
  const install = macro('customInstall');
  const uninstall = macro('customUnInstall');
  /** Every WriteRegStr of the install: [key, value name, data]. */
  const writes = [...install.matchAll(/^\s*WriteRegStr SHELL_CONTEXT "([^"]+)" "([^"]*)" (?:"([^"]*)"|'([^']*)')$/gm)].map((m) => [m[1]!, m[2]!, m[3] ?? m[4]!] as const);
  // Gives undefined for a value that is never written and an empty string for one written empty.
  // The "??" above keeps that difference, and also picks up single-quoted data, which may itself
  // contain double quotes.
  const value = (key: string, name: string) => writes.find(([k, n]) => k === key && n === name)?.[2];
  const capabilities = 'Software\\Clients\\StartMenuInternet\\Halvoro\\Capabilities';

  it('is per user, where Default apps looks for a "registeredAppUser"', () => {
    expect(config.nsis).toMatchObject({ oneClick: true, perMachine: false });
    // The settings address is given a filler host so that it parses as an ordinary URL. The name
    // in its query must be a value under RegisteredApplications that points to the capabilities
    // key.
    const registered = new URL(DEFAULT_APPS_SETTINGS.replace('ms-settings:', 'ms-settings://x/')).searchParams.get('registeredAppUser');
    expect(value('Software\\RegisteredApplications', registered!)).toBe(capabilities);
  });

  it('registers the URL associations and the file associations a browser has, each with a class that opens it', () => {
    expect(value(`${capabilities}\\URLAssociations`, 'http')).toBe('HalvoroURL');
    expect(value(`${capabilities}\\URLAssociations`, 'https')).toBe('HalvoroURL');
    expect(value('Software\\Classes\\HalvoroURL', 'URL Protocol')).toBe('');
    // The empty name is the key's default value, where Windows looks up the command. The quotes
    // keep a program path or an argument with spaces in one piece.
    for (const progId of ['HalvoroURL', 'HalvoroHTML']) expect(value(`Software\\Classes\\${progId}\\shell\\open\\command`, '')).toBe('"$appExe" "%1"');
    const files = writes.filter(([k]) => k === `${capabilities}\\FileAssociations`);
    expect(files.map(([, ext]) => ext)).toEqual(expect.arrayContaining(['.htm', '.html']));
    // Comparing sets shows that each extension leads to this one class, and that there is at least
    // one.
    expect(new Set(files.map(([, , progId]) => progId))).toEqual(new Set(['HalvoroHTML']));
    // Every file type offered is one the browser opens from its command line.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvoro-assoc-'));
    const docs = files.map(([, ext]) => path.join(dir, `page${ext}`));
    for (const doc of docs) fs.writeFileSync(doc, '');
    // One URL per document: the executable's name in first place must not be counted, and an
    // extension the browser does not open would make the list shorter.
    expect(urlsFromArgv(['Halvoro.exe', ...docs], false)).toHaveLength(docs.length);
  });

  it('the uninstaller removes every key and value the installer wrote', () => {
    const removedKeys = [...uninstall.matchAll(/DeleteRegKey SHELL_CONTEXT "([^"]+)"/g)].map((m) => m[1]!);
    // The pattern needs a non-empty value name, so a key's default value can be accounted for only
    // by the removal of its key.
    const removedValues = [...uninstall.matchAll(/DeleteRegValue SHELL_CONTEXT "([^"]+)" "([^"]+)"/g)].map((m) => `${m[1]}|${m[2]}`);
    // Without this, a script whose lines no longer match the pattern would give an empty list, and
    // the loop would pass without checking anything.
    expect(writes.length).toBeGreaterThan(10);
    for (const [key, name] of writes) {
      // Deleting a key takes its subkeys along, so a removed ancestor counts. The added backslash
      // keeps to whole path segments: removing "A\B" covers "A\B\C" but not "A\BC".
      const gone = removedKeys.some((k) => key === k || key.startsWith(`${k}\\`)) || removedValues.includes(`${key}|${name}`);
      expect(gone, `${key} ${name}`).toBe(true);
    }
  });
});

describe('the application icon', () => {
  const icons = path.join(root, 'build/icons');
  it.skipIf(!fs.existsSync(icons))('comes in every size the platforms use, each PNG as large as its name says', () => {
    expect(config.linux!.icon).toBe('build/icons');
    for (const size of [16, 32, 48, 64, 128, 256, 512, 1024]) {
      const png = fs.readFileSync(path.join(icons, `${size}x${size}.png`));
      // A PNG starts with an 8-byte signature, then the header chunk's 4-byte length and 4-byte
      // type. Width and height follow at offsets 16 and 20, as big-endian 32-bit numbers.
      expect([png.readUInt32BE(16), png.readUInt32BE(20)], `${size}x${size}.png`).toEqual([size, size]);
    }
    for (const icon of [config.mac!.icon!, config.win!.icon!]) expect(fs.existsSync(path.join(root, icon)), icon).toBe(true);
  });
  if (!fs.existsSync(icons)) console.info('[packaging] icon check skipped: build/icons is not in this checkout yet');
});
