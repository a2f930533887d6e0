// The blocking engine of the in-memory engine: the real filter engine of
// `@ghostery/adblocker` with the same real lists, answering the requests and
// the frame script's questions the way its Electron wrapper does (requests
// from the engine's own records, main-frame loads never blocked, element-hiding
// rules applied to the asking page). Only what Electron would do with the
// answers is modelled: the styles a page was given are recorded per page.
import { FiltersEngine, Request } from '@ghostery/adblocker';
import { parse as parseDomain } from 'tldts-experimental';
import type {
  BeforeRequestReply,
  BlockingEngine,
  BlockingHost,
  EngineCache,
  FrameAnswers,
  FrameQuestion,
  HeadersReceivedReply,
  ListFetch,
  RequestDetails,
  ResponseDetails,
  StorageSession,
} from '../port';

const CSP_HEADER = 'content-security-policy';
/** The frame script's file; the in-memory engine runs no script, it only models the questions. */
export const SIM_FRAME_SCRIPT = '/opt/halvoro/resources/app/node_modules/@ghostery/adblocker-electron-preload/dist/index.cjs';
const INJECT_CHANNEL = '@ghostery/adblocker/inject-cosmetic-filters';

/** The engine's own record of a question in this engine: the asking page. */
export interface SimFrameQuestion {
  readonly contentsId: number;
}

/** The filter engine's request for an engine record, as the Electron wrapper builds it. */
export function requestOf(details: RequestDetails): Request {
  const { id, url, resourceType, referrer, webContentsId } = details;
  return Request.fromRawDetails(
    webContentsId
      ? { requestId: `${id}`, sourceUrl: referrer, tabId: webContentsId, type: resourceType || 'other', url }
      : { requestId: `${id}`, sourceUrl: referrer, type: resourceType || 'other', url },
  );
}

export class SimBlocker extends FiltersEngine implements BlockingEngine {
  /** Element-hiding styles applied to each page, by contents id, in order. */
  readonly applied = new Map<number, string[]>();

  onBeforeRequest = (details: RequestDetails, reply: (answer: BeforeRequestReply) => void): void => {
    const request = requestOf(details);
    if (this.config.guessRequestTypeFromUrl === true && request.type === 'other') request.guessTypeOfRequest();
    if (request.isMainFrame()) {
      reply({});
      return;
    }
    const { redirect, match } = this.match(request);
    if (redirect) reply({ redirectURL: redirect.dataUrl });
    else if (match) reply({ cancel: true });
    else reply({});
  };

  onHeadersReceived = (details: ResponseDetails, reply: (answer: HeadersReceivedReply) => void): void => {
    if (details.resourceType !== 'mainFrame' && details.resourceType !== 'subFrame') {
      reply({});
      return;
    }
    const directives = this.getCSPDirectives(requestOf(details));
    if (directives === undefined) {
      reply({});
      return;
    }
    const policies = directives.split(';').map((csp) => csp.trim());
    const headers: Record<string, string[]> = {};
    for (const [name, values] of Object.entries(details.responseHeaders ?? {})) {
      if (name.toLowerCase() === CSP_HEADER) policies.push(...values);
      else headers[name] = values;
    }
    headers[CSP_HEADER] = [policies.join(';')];
    reply({ responseHeaders: headers });
  };

  onInjectCosmeticFilters = async (question: FrameQuestion, url: string, message?: unknown): Promise<void> => {
    const { contentsId } = question as SimFrameQuestion;
    const parsed = parseDomain(url);
    const first = message === undefined;
    const { active, styles } = this.getCosmeticsFilters({
      url,
      hostname: parsed.hostname ?? '',
      domain: parsed.domain ?? '',
      getBaseRules: first,
      getInjectionRules: first,
      getExtendedRules: false,
      getRulesFromHostname: first,
      getRulesFromDOM: !first,
    });
    if (active === false || styles.length === 0) return;
    const list = this.applied.get(contentsId) ?? [];
    list.push(styles);
    this.applied.set(contentsId, list);
  };

  onIsMutationObserverEnabled = async (_question: FrameQuestion): Promise<boolean> => this.config.enableMutationObserver;
}

export class SimBlocking implements BlockingHost {
  readonly frameScript = SIM_FRAME_SCRIPT;
  /** The answers the browser installed, once. */
  answers: FrameAnswers | null = null;
  /** Addresses the engine fetched its lists from, in order. */
  readonly fetched: string[] = [];
  /**
   * What the lists' host answers. The in-memory engine reaches no host off this
   * machine, so without one every list fetch fails as an unreachable host does.
   */
  listHost: ListFetch | null = null;

  fromPrebuiltAdsAndTracking(cache: EngineCache): Promise<BlockingEngine> {
    const caching = { path: cache.path, read: (file: string) => cache.read(file), write: (file: string, bytes: Uint8Array) => cache.write(file, bytes) };
    if (!this.listHost) {
      // The lists' host is out of reach: every fetch fails. The library would try each list three
      // more times, 500 ms apart; the outcome is the same, so tests are spared the wait.
      const unreachable = new TypeError('fetch failed', { cause: new Error('getaddrinfo ENOTFOUND the lists’ host') });
      return cache.read(cache.path).then(
        (bytes) => {
          try {
            return SimBlocker.deserialize(bytes);
          } catch {
            throw unreachable;
          }
        },
        () => Promise.reject(unreachable),
      );
    }
    // The library's own path: the cache first, else the lists, then the cache is rewritten.
    return SimBlocker.fromPrebuiltAdsAndTracking(
      (url: RequestInfo | URL) => {
        const address = String(url);
        this.fetched.push(address);
        return this.listHost!(address);
      },
      caching,
    );
  }

  parse(lists: string): SimBlocker {
    return SimBlocker.parse(lists);
  }

  deserialize(bytes: Uint8Array): SimBlocker {
    return SimBlocker.deserialize(bytes);
  }

  answerFrameScript(answers: FrameAnswers): void {
    // As under Electron: the answers are process-wide handlers, and a second registration is refused.
    if (this.answers) throw new Error(`Attempted to register a second handler for '${INJECT_CHANNEL}'`);
    this.answers = answers;
  }

  /** The frame script in a page of `session` asks its two questions, as it does when a document loads. */
  async askFromPage(session: StorageSession, contentsId: number, url: string): Promise<{ mutationObserver: boolean } | null> {
    if (!this.answers) return null;
    const question: SimFrameQuestion = { contentsId };
    await this.answers.injectCosmeticFilters({ session, question }, url);
    return { mutationObserver: await this.answers.isMutationObserverEnabled({ session, question }) };
  }
}
