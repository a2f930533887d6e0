// How Halvoro is packaged for each operating system (`npm run dist`, which
// builds dist/ first). electron-builder reads this file; `npm test` validates
// it against electron-builder's own schema and checks the Linux desktop entry,
// the packaged files, the fuses and the installers' registrations.
//
// The build resources live in build/: the application icon (build/icons,
// PNGs from 16 to 1024 pixels), the Windows installer's registrations
// (installer.nsh) and the macOS entitlements.
import type { Configuration } from 'electron-builder';
import { BROWSER_MIME_TYPES, DESKTOP_FILE } from './src/main/pages/default-browser';
import { UPDATE_FEED_URL } from './src/main/updates/updater';

/** The Linux executable, which also names the desktop entry (package.json's `desktopName` is DESKTOP_FILE). */
const EXECUTABLE = DESKTOP_FILE.replace(/\.desktop$/, '');
/** What the desktop entry says the browser opens: what it asks to be the default for, and XHTML. */
const LINUX_MIME_TYPES = [...BROWSER_MIME_TYPES, 'application/xhtml+xml'];

const config: Configuration = {
  appId: 'app.halvoro.browser',
  productName: 'Halvoro',
  copyright: 'Copyright © the Halvoro developers',
  directories: {
    // dist/ holds the built browser itself, so the packages go elsewhere.
    output: 'release',
    buildResources: 'build',
  },
  // Only the built browser: no sources, tests or source maps. The production
  // dependencies are added from package.json by electron-builder.
  files: ['dist/**/*', '!**/*.map', 'package.json', 'LICENSE'],
  asar: true,
  // Installed builds check this feed (the updater checks the same constant), and each build writes its manifest for it.
  publish: { provider: 'generic', url: UPDATE_FEED_URL },
  electronFuses: {
    // A browser is never a Node.js interpreter, and takes no Node.js options or debugger from its environment.
    runAsNode: false,
    enableNodeOptionsEnvironmentVariable: false,
    enableNodeCliInspectArguments: false,
    enableCookieEncryption: true,
    // The app is only ever loaded from its archive, and the archive is checked where Electron can (macOS, Windows).
    onlyLoadAppFromAsar: true,
    enableEmbeddedAsarIntegrityValidation: true,
    // Every page of Halvoro's own comes from its own scheme; none is a file:// page, so file://
    // keeps no privileges beyond an ordinary web page's.
    grantFileProtocolExtraPrivileges: false,
  },

  linux: {
    target: ['AppImage', 'deb', 'rpm'],
    executableName: EXECUTABLE,
    // The desktop entry is named after package.json's desktopName, which Electron also takes as the window class.
    syncDesktopName: true,
    icon: 'build/icons',
    category: 'Network;WebBrowser',
    desktop: {
      entry: {
        GenericName: 'Web Browser',
        Keywords: 'web;browser;internet;',
        StartupNotify: 'true',
        // Written here rather than from mimeTypes and protocols: electron-builder appends the schemes to
        // the configured list itself, so every further target and architecture would list them again.
        MimeType: `${LINUX_MIME_TYPES.join(';')};`,
      },
    },
    synopsis: 'A web browser',
    maintainer: 'The Halvoro developers <developers@halvoro.app>',
    vendor: 'Halvoro',
  },
  appImage: {
    // electron-builder would start the AppImage with --no-sandbox; a browser keeps Chromium's sandbox.
    executableArgs: [],
  },

  mac: {
    target: ['dmg', 'zip'],
    // The browser opens web addresses (CFBundleURLTypes).
    protocols: [{ name: 'Web address', schemes: ['http', 'https'], role: 'Viewer' }],
    category: 'public.app-category.productivity',
    icon: 'build/icons/1024x1024.png',
    hardenedRuntime: true,
    entitlements: 'build/entitlements.mac.plist',
    entitlementsInherit: 'build/entitlements.mac.plist',
    extendInfo: {
      // With the URL types above, this is what makes macOS offer Halvoro as a web browser.
      CFBundleDocumentTypes: [
        { CFBundleTypeName: 'HTML document', CFBundleTypeRole: 'Viewer', LSHandlerRank: 'Default', LSItemContentTypes: ['public.html', 'public.xhtml'] },
      ],
      NSCameraUsageDescription: 'A website you allow can use the camera.',
      NSMicrophoneUsageDescription: 'A website you allow can use the microphone.',
      NSLocationUsageDescription: 'A website you allow can use your location.',
      NSLocationWhenInUseUsageDescription: 'A website you allow can use your location.',
    },
  },
  dmg: { title: 'Halvoro ${version}' },

  win: {
    target: ['nsis'],
    icon: 'build/icons/256x256.png',
  },
  nsis: {
    // Per user, so the registrations land where "registeredAppUser" looks for them.
    oneClick: true,
    perMachine: false,
    // The URL and file associations and the capabilities a browser registers.
    include: 'build/installer.nsh',
    shortcutName: 'Halvoro',
    deleteAppDataOnUninstall: false,
  },
};

export default config;
