// The tab agent's media reports reach the core here, from every page the
// engine makes: only a page's top frame is heard, and the core decides from
// the sending page alone which tab or sidebar app the report belongs to.
import type { Emitter, AppEvents, PageContents } from '../platform/port';
import { MEDIA_CONTROL_CHANNEL, MEDIA_REPORT_CHANNEL } from '../../agents/tab-agent/contract';

/** Who takes a report: finds the page's tab or app and keeps what it says. */
export type MediaReportSink = (contents: PageContents, report: unknown) => void;

/** Listens for media reports on every page contents the engine makes from now on. */
export function listenForMediaReports(app: Emitter<AppEvents>, sink: MediaReportSink): void {
  app.on('web-contents-created', (contents) => {
    contents.on('ipc', (channel, args, frame) => {
      // An embedded frame's report is never the page's own.
      if (channel !== MEDIA_REPORT_CHANNEL || frame?.isMainFrame !== true || !Array.isArray(args)) return;
      try {
        sink(contents, args[0]);
      } catch {
        // Whatever a page sends stops here.
      }
    });
  });
}

/** Passes a control action to a page's agent; a page that has gone gets nothing. */
export function sendToAgent(page: PageContents, action: string): void {
  try {
    if (!page.isDestroyed()) page.send(MEDIA_CONTROL_CHANNEL, action);
  } catch {
    // The page went away between the check and the send.
  }
}
