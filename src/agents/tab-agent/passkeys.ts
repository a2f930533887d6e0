// The tab agent's passkey guard. Every frame asks the core for the profile's
// passkey mode before the page's scripts run; unless passkeys are left to the
// page ("always"), a small hook placed in the page's own world changes its Web
// Authentication interface: autofill-style passkey sign-in is never offered,
// and passkey requests are refused when passkeys are off ("never") or, in mode
// "onclick", until the user has clicked or typed in the page.
import { PASSKEY_MODE_CHANNEL, PASSKEY_MODES, type PasskeyMode } from './contract';

export const PASSKEYS_OFF_MESSAGE = 'Passkeys are turned off in Halvoro settings.';
export const PASSKEY_NEEDS_CLICK_MESSAGE = 'Passkey request needs a click first.';

/** What the guard needs of the engine wrapper it runs in. */
export interface PasskeyGuardHost {
  /** A synchronous question to the core; the frame waits for the answer. */
  sendSync?(channel: string, ...args: unknown[]): unknown;
  /** Runs a self-contained function in the page's own world, before its scripts; absent where the engine cannot. */
  runInMainWorld?(func: (...args: never[]) => unknown, args: unknown[]): unknown;
}

/**
 * The hook, as it runs in the page's own world. The engine copies its text
 * and arguments, not its surroundings, so it must hold everything it uses.
 * Every change is prepared first and applied together; should any of them
 * fail, those already made are undone and the page is left as it was.
 */
export function passkeyGuardHook(mode: string, offMessage: string, clickMessage: string): void {
  type Change = { target: object; key: string; value: unknown };
  const changes: Change[] = [];
  const applied: { target: object; key: string; before: PropertyDescriptor | undefined }[] = [];
  try {
    const found: unknown = (globalThis as { PublicKeyCredential?: unknown }).PublicKeyCredential;
    const nav = globalThis.navigator as Navigator | undefined;
    const container = nav?.credentials;
    if (typeof found !== 'function' || !container) return;
    const pkc = found as unknown as Record<string, unknown> & { getClientCapabilities?: () => Promise<unknown> };
    const containerProto = Object.getPrototypeOf(container) as CredentialsContainer;
    const realGet = containerProto.get;
    const realCreate = containerProto.create;
    if (typeof realGet !== 'function' || typeof realCreate !== 'function') return;

    changes.push({ target: pkc, key: 'isConditionalMediationAvailable', value: () => Promise.resolve(false) });
    if (mode === 'never') changes.push({ target: pkc, key: 'isUserVerifyingPlatformAuthenticatorAvailable', value: () => Promise.resolve(false) });
    const realCapabilities = pkc.getClientCapabilities;
    if (typeof realCapabilities === 'function') {
      changes.push({
        target: pkc,
        key: 'getClientCapabilities',
        value: function getClientCapabilities(this: unknown) {
          return Promise.resolve(Reflect.apply(realCapabilities, this, [])).then((real: unknown) => {
            const answer: Record<string, unknown> = { ...(real && typeof real === 'object' ? real : {}) };
            answer.conditionalGet = false;
            answer.conditionalCreate = false;
            if (mode === 'never') answer.passkeyPlatformAuthenticator = false;
            return answer;
          });
        },
      });
    }

    const refusal = (message: string): Promise<never> => Promise.reject(new DOMException(message, 'NotAllowedError'));
    const guard = (real: (...args: unknown[]) => Promise<unknown>) =>
      function (this: unknown, ...args: unknown[]): Promise<unknown> {
        const options = args[0] as { publicKey?: unknown; mediation?: unknown; signal?: AbortSignal } | null | undefined;
        if (!options || typeof options !== 'object' || !options.publicKey) return Reflect.apply(real, this, args) as Promise<unknown>;
        if (mode === 'never') return refusal(offMessage);
        if (options.mediation === 'conditional') {
          // Never reaches the operating system: waits for its abort signal, or for ever.
          const signal = options.signal;
          const reason = () => signal?.reason ?? new DOMException('Aborted', 'AbortError');
          if (signal?.aborted) return Promise.reject(reason());
          return new Promise((_resolve, reject) => {
            signal?.addEventListener('abort', () => reject(reason()), { once: true });
          });
        }
        const activation = (nav as { userActivation?: { hasBeenActive?: unknown } }).userActivation;
        if (activation && activation.hasBeenActive === false) return refusal(clickMessage);
        return Reflect.apply(real, this, args) as Promise<unknown>;
      };
    changes.push({ target: containerProto, key: 'get', value: guard(realGet as never) });
    changes.push({ target: containerProto, key: 'create', value: guard(realCreate as never) });

    for (const change of changes) {
      const before = Object.getOwnPropertyDescriptor(change.target, change.key);
      Object.defineProperty(change.target, change.key, { value: change.value, writable: true, configurable: true, enumerable: before?.enumerable ?? false });
      applied.push({ target: change.target, key: change.key, before });
    }
  } catch {
    for (const { target, key, before } of applied.reverse()) {
      try {
        if (before) Object.defineProperty(target, key, before);
        else delete (target as Record<string, unknown>)[key];
      } catch {
        // Nothing more can be put back.
      }
    }
  }
}

function isPasskeyMode(value: unknown): value is PasskeyMode {
  return typeof value === 'string' && (PASSKEY_MODES as readonly string[]).includes(value);
}

/**
 * Asks for the mode and installs the hook unless passkeys are left to the
 * page. Answers the mode it applied, or null when the mode could not be had
 * (passkeys then behave as the page's own).
 */
export function startPasskeyGuard(host: PasskeyGuardHost): PasskeyMode | null {
  if (!host.sendSync) return null;
  let mode: unknown;
  try {
    mode = host.sendSync(PASSKEY_MODE_CHANNEL);
  } catch {
    return null;
  }
  if (!isPasskeyMode(mode)) return null;
  if (mode !== 'always' && host.runInMainWorld) {
    try {
      host.runInMainWorld(passkeyGuardHook as (...args: never[]) => unknown, [mode, PASSKEYS_OFF_MESSAGE, PASSKEY_NEEDS_CLICK_MESSAGE]);
    } catch {
      // The page keeps its own interface.
    }
  }
  return mode;
}
