// The ad and tracker blocking engine: built once from the prebuilt ads-and-
// tracking lists (or its cache), it decides requests and responses, raises a
// notification per blocked request, and answers the questions of its frame
// script (the element-hiding rules of a page). Halvoro owns the sessions'
// request hooks and calls the engine's decisions inside them.
import type { BeforeRequestReply, HeadersReceivedReply, RequestDetails, ResponseDetails, StorageSession } from './sessions';

/** A request the engine blocked. */
export interface BlockedRequest {
  readonly url: string;
  /** Contents id of the page that made it; 0 when no page did. */
  readonly tabId: number;
}

export interface BlockingEngineEvents {
  /** Raised once per blocked request, on a microtask after the decision. */
  'request-blocked': (request: BlockedRequest) => void;
}

/**
 * The engine's own record of a frame script's question (who asked, from which
 * frame). The core never reads it; it hands it back to the engine's answer.
 */
export type FrameQuestion = object;

/** A built engine. */
export interface BlockingEngine {
  /** Cancels or redirects what the filters block and lets everything else through; replies once per request. Main-frame loads are never blocked. */
  onBeforeRequest(details: RequestDetails, reply: (answer: BeforeRequestReply) => void): void;
  /** Adjusts response headers where the filters say so (content security policies); replies once per response. */
  onHeadersReceived(details: ResponseDetails, reply: (answer: HeadersReceivedReply) => void): void;
  /** Works out the element-hiding rules for the asking page at `url` and applies them to that page itself. */
  onInjectCosmeticFilters(question: FrameQuestion, url: string, message?: unknown): Promise<void>;
  /** Whether the frame script should watch the page for changes. */
  onIsMutationObserverEnabled(question: FrameQuestion): Promise<boolean>;
  on<K extends keyof BlockingEngineEvents>(event: K, listener: BlockingEngineEvents[K]): void;
  /** The engine as bytes, for its cache file. */
  serialize(): Uint8Array;
}

/** One question of the engine's frame script, as the browser receives it. */
export interface FrameAsk {
  /** The storage session of the asking page; null when the engine cannot tell. */
  readonly session: StorageSession | null;
  readonly question: FrameQuestion;
}

/** The browser's answers to the frame script's two questions. */
export interface FrameAnswers {
  injectCosmeticFilters(ask: FrameAsk, url: string, message?: unknown): Promise<void>;
  isMutationObserverEnabled(ask: FrameAsk): Promise<boolean>;
}

/** How the engine's lists are fetched: any response with a text body. */
export type ListFetch = (url: string) => Promise<{ text(): Promise<string>; json(): Promise<unknown>; arrayBuffer(): Promise<ArrayBuffer> }>;

/** The engine's cache: one file, read and written whole. */
export interface EngineCache {
  readonly path: string;
  read(path: string): Promise<Uint8Array>;
  write(path: string, bytes: Uint8Array): Promise<void>;
}

export interface BlockingHost {
  /**
   * A ready engine: from the cache when it holds one this engine can read,
   * otherwise built from the prebuilt lists (fetched with the engine's own
   * network stack, outside every page's session) and written to the cache.
   * Rejects when neither works.
   */
  fromPrebuiltAdsAndTracking(cache: EngineCache): Promise<BlockingEngine>;
  /** An engine built from filter-list text (one filter a line). */
  parse(lists: string): BlockingEngine;
  /** An engine from bytes `serialize` wrote; throws for bytes of another engine version, or damaged ones. */
  deserialize(bytes: Uint8Array): BlockingEngine;
  /** The engine's frame script, registered with each session whose pages it filters. */
  readonly frameScript: string;
  /**
   * Installs the answers to the frame script's questions, for every page of
   * every session: process-wide, so the engine accepts one set per run.
   */
  answerFrameScript(answers: FrameAnswers): void;
}
