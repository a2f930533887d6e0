// The page a tab shows when a load fails: the engine's error number in plain
// words, the site it concerns, a few tips and one way out (try again, or for
// certificate errors, go back). Everything it shows comes from its address and
// goes in as text. The page holds what its address says: the error number,
// the engine's description and the failed address.
import { hostOrText } from '../../../shared/addresses';
import { byId, h } from '../../shared/dom';
import { boot, call } from '../../shared/frame';
import { icon } from '../../shared/icons';

interface ErrorText {
  title: string;
  message: string;
  tips: readonly string[];
}

const NOT_FOUND: ErrorText = {
  title: 'This site can’t be found',
  message: 'The address couldn’t be looked up.',
  tips: ['Check the spelling of the address', 'Check your internet connection'],
};
const TIMED_OUT = 'This site took too long to respond';
const NOT_PRIVATE = 'Your connection isn’t private';
const NOT_WORKING = 'This page isn’t working';

/** Known network errors of the engine, by number. */
export const KNOWN_ERRORS: ReadonlyMap<number, ErrorText> = new Map<number, ErrorText>([
  [-105, NOT_FOUND],
  [-106, { title: 'You’re offline', message: 'Your computer isn’t connected to the internet.', tips: ['Check your Wi-Fi or network cable', 'Try again once you’re connected'] }],
  [-102, { title: 'This site refused to connect', message: 'The server isn’t accepting connections.', tips: ['The site may be down', 'Check the address and port'] }],
  [-118, { title: TIMED_OUT, message: 'The connection timed out.', tips: ['Check your internet connection', 'The site may be overloaded; try again in a bit'] }],
  [-7, { title: TIMED_OUT, message: 'The connection timed out.', tips: ['Try again in a moment'] }],
  [-109, { title: 'This site can’t be reached', message: 'The address is unreachable.', tips: ['Check your internet connection'] }],
  [-137, { title: 'This site can’t be found', message: 'The DNS lookup failed.', tips: ['Check your network settings'] }],
  [
    -200,
    {
      title: NOT_PRIVATE,
      message: 'The site’s security certificate isn’t valid, so Halvoro stopped loading it to protect you.',
      tips: ['Someone may be trying to intercept your connection', 'The site may be misconfigured'],
    },
  ],
  [-201, { title: NOT_PRIVATE, message: 'The site’s certificate has expired or your computer’s clock is wrong.', tips: ['Check your date and time settings'] }],
  [-202, { title: NOT_PRIVATE, message: 'The site’s certificate isn’t trusted.', tips: [] }],
  [-100, { title: 'The connection was closed', message: 'The server closed the connection unexpectedly.', tips: ['Try again'] }],
  [-101, { title: 'The connection was reset', message: 'The connection was interrupted.', tips: ['Try again', 'Check any VPN or proxy you use'] }],
  [-501, { title: 'Insecure response', message: 'The server sent something Halvoro couldn’t trust.', tips: [] }],
  [-312, { title: 'This address is blocked', message: 'Browsers refuse to connect to this port because it’s used by other kinds of services.', tips: ['Check the port number in the address'] }],
  [-310, { title: NOT_WORKING, message: 'The site redirected you too many times.', tips: ['Clear cookies for this site from Settings and try again'] }],
  [-324, { title: NOT_WORKING, message: 'The server sent back an empty response.', tips: ['Try again in a moment'] }],
  [-20, { title: 'This page was blocked', message: 'Something on your network blocked this page.', tips: [] }],
]);

export const FALLBACK: ErrorText = {
  title: 'This site can’t be reached',
  message: 'Something went wrong loading this page.',
  tips: ['Check your internet connection', 'Try again in a moment'],
};

/** Certificate errors: -200 down to -299. */
export function isCertError(code: number): boolean {
  return code <= -200 && code > -300;
}

/** The texts for an error number given as text. */
export function errorTexts(codeText: string): { text: ErrorText; cert: boolean } {
  const code = /^-?\d+$/.test(codeText.trim()) ? Number(codeText.trim()) : NaN;
  const cert = Number.isFinite(code) && isCertError(code);
  const text = KNOWN_ERRORS.get(code) ?? (cert ? KNOWN_ERRORS.get(-200)! : FALLBACK);
  return { text, cert };
}

/** What the page shows, read from its address. */
function fromAddress(): { code: string; desc: string; url: string; host: string; text: ErrorText; cert: boolean } {
  const params = new URLSearchParams(location.search);
  const code = params.get('code') ?? '';
  const url = params.get('url') ?? '';
  return { code, desc: params.get('desc') ?? '', url, host: hostOrText(url), ...errorTexts(code) };
}

const state = fromAddress();

function headingSection(): void {
  document.title = state.host || 'Error';
  const picture = byId('picture');
  picture.innerHTML = icon(state.cert ? 'lock' : 'warning');
  picture.classList.toggle('cert', state.cert);
  byId('title').textContent = state.text.title;
  byId('message').replaceChildren(h('strong', { class: 'host' }, state.host), ` · ${state.text.message}`);
}

function tipsSection(): void {
  const tips = byId('tips');
  tips.replaceChildren(...state.text.tips.map((tip) => h('li', null, tip)));
  tips.hidden = state.text.tips.length === 0;
  byId('desc').textContent = state.desc;
}

/** The one way out: back for certificate errors, else trying the address again. */
function actionSection(): void {
  const action = byId<HTMLButtonElement>('action');
  action.textContent = state.cert ? 'Go back' : 'Try again';
  action.addEventListener('click', () => {
    if (state.cert) history.back();
    else void call('retry').catch(() => undefined);
  });
}

headingSection();
tipsSection();
actionSection();
// The frame's start-up gives the page its theme; it has no side navigation.
void boot(() => undefined);
