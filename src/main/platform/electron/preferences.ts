// How a page's options become Electron's web preferences.
import type { WebPreferences } from 'electron';
import type { ViewOptions } from '../port';
import { engineSession } from './sessions';

export function webPreferences(page: ViewOptions): WebPreferences {
  return {
    session: engineSession(page.session),
    preload: page.preload,
    sandbox: page.sandbox,
    contextIsolation: true,
    nodeIntegration: false,
    // Electron runs preloads in sub-frames only with this switch; Node itself stays
    // off there because `nodeIntegration` is off.
    ...(page.preloadInSubFrames ? { nodeIntegrationInSubFrames: true } : {}),
    spellcheck: page.spellcheck,
    safeDialogs: page.safeDialogs,
    transparent: page.transparent,
    // A zoom set on the contents before their first page commits is dropped by
    // Electron; the starting zoom and the mode go in with the page's preferences.
    ...(page.zoomMode ? { zoomMode: page.zoomMode } : {}),
    ...(page.zoomFactor !== undefined ? { zoomFactor: page.zoomFactor } : {}),
  };
}
