// The account page: creating an account, signing in, recovering a forgotten
// password and saving the recovery code once; then the sync status, devices,
// what syncs, the password, signing out and deleting the account. It draws
// one of three screens from the account's public state and follows that
// state live through the core's 'account' event. Everything that comes from
// the core or the service (addresses, device names, messages) goes in as text.
// The page holds the account state as the core last sent it, the screen it
// drew for it and, on the signed-out screen, which form shows and the address
// typed so far.
import { h, iconEl } from '../../shared/dom';
import { size } from '../../shared/format';
import { boot, call, section, toast, X, type BootRecord } from '../../shared/frame';
import {
  ago,
  emailProblem,
  EMPTY_CURRENT_PASSWORD,
  EMPTY_PASSWORD,
  emptyState,
  mergeState,
  passwordScore,
  readInfo,
  RECOVERY_FILE_NAME,
  recoveryFileText,
  screenFor,
  signUpProblem,
  statusLine,
  strengthLevel,
  type AccountState,
  type Screen,
} from './logic';

/** The host name the explanation names as the one storing the data, until the core says which service is in use. */
export const SERVICE_HOST = 'sync.halvoro.app';
/**
 * Only the grey hint inside an empty address field; it is never put in as a value, so submitting
 * the untouched form sends an empty address to the check.
 */
export const EXAMPLE_EMAIL = 'you@example.com';
/** "Last synced 3 min ago" is brought up to date this often. */
const STATUS_TICK_MS = 30_000;
/** Long enough for the download to have read the file before its address goes. */
const BLOB_KEEP_MS = 60_000;

/**
 * The sign-in and sign-up modes have a tab each. The recovery mode is reached only by the link
 * under the sign-in form, so neither tab is marked while it shows.
 */
type Mode = 'signin' | 'signup' | 'recover';

/**
 * Failure is a value here, not an exception: callers of `run` branch on `ok` and need no try of
 * their own.
 */
type Outcome = { ok: true; value: Record<string, unknown> } | { ok: false; error: string };

/** Runs an account operation; whatever goes wrong comes back as a message to show. */
async function run(name: string, ...args: unknown[]): Promise<Outcome> {
  // The await has to sit inside the try, or a rejected call would skip the catch and reach the
  // caller as an exception.
  try {
    const answer = await call(name, ...args);
    // An answer that is no object, such as undefined from an operation with nothing to say,
    // becomes {} and so counts as success.
    const rec = typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>) : {};
    // Only a literal `ok: false` means failure. A plain state object without an `ok` field passes
    // as success, which `reload` and `start` depend on. An answer of { ok: false, error: '' } gets
    // the general message, since an empty one would leave the error box hidden.
    if (rec.ok === false) return { ok: false, error: typeof rec.error === 'string' && rec.error ? rec.error : 'Something went wrong. Try again.' };
    return { ok: true, value: rec };
  } catch (err) {
    return { ok: false, error: err instanceof Error && err.message ? err.message : 'Something went wrong. Try again.' };
  }
}

/**
 * A form's submission: the page's own check of what was typed, then the
 * operation with its button busy. The check's problem or the operation's
 * failure goes into the form's error box; success goes on to `done`.
 */
async function submit(
  error: ErrorBox,
  problem: string | null,
  button: HTMLButtonElement,
  busyLabel: string | null,
  work: () => Promise<Outcome>,
  done: () => Promise<void>,
): Promise<void> {
  // The last attempt's message goes first, so it doesn't stand beside the button while the new
  // attempt runs.
  error.show(null);
  // The caller works out `problem` from the fields at the moment of submission. With a problem
  // found, `work` is never started and the button never changes.
  if (problem) {
    error.show(problem);
    return;
  }
  // The button is usable again once this returns, before the error is shown or `done` runs.
  const result = await busy(button, busyLabel, work);
  if (!result.ok) {
    error.show(result.error);
    return;
  }
  // Awaited so that the whole submission, with the reload it usually ends in, is over before the
  // promise settles; `form` holds off further submissions until then.
  await done();
}

/** Disables the button (showing `busyLabel`, when given) while `work` runs. */
async function busy<T>(button: HTMLButtonElement, busyLabel: string | null, work: () => Promise<T>): Promise<T> {
  const label = button.textContent;
  button.disabled = true;
  if (busyLabel) button.textContent = busyLabel;
  // Using finally gives the button back even when `work` throws, and `return await` makes it wait.
  // A bare return of the promise would enable the button again while the work was still running.
  try {
    return await work();
  } finally {
    button.disabled = false;
    button.textContent = label;
  }
}

interface ErrorBox {
  el: HTMLElement;
  show(text: string | null): void;
}

/** The error box of a form: hidden while empty. */
function errorBox(): ErrorBox {
  const el = h('div', { class: 'form-error', role: 'alert', hidden: true });
  return {
    el,
    // Null and the empty string both empty and hide the box. The message is set through
    // textContent, so markup in a message from the service shows as plain characters.
    show(text) {
      el.textContent = text ?? '';
      el.hidden = !text;
    },
  };
}

/**
 * Counts up for the life of the page and is never reset, so a form drawn again gets new ids (f1,
 * f2 and so on) and no label can point at another form's field.
 */
let fieldIds = 0;

/** A labelled field. */
function field(label: string, attrs: Record<string, string | boolean | number>): { wrap: HTMLElement; input: HTMLInputElement } {
  const id = `f${++fieldIds}`;
  // The caller's attributes are spread last and win over the defaults. A caller that passes its
  // own `class` must therefore repeat `field` in it, as the recovery code field does.
  const input = h('input', { class: 'field', id, ...attrs });
  return { wrap: h('div', { class: 'form-field' }, h('label', { class: 'form-label', for: id }, label), input), input };
}

function emailField(value: string): { wrap: HTMLElement; input: HTMLInputElement } {
  const f = field('Email', { type: 'email', name: 'email', autocomplete: 'email', placeholder: EXAMPLE_EMAIL, spellcheck: 'false' });
  f.input.value = value;
  return f;
}

/**
 * The autocomplete value tells password managers whether to fill in a saved password or offer to
 * store a new one, so it must match what the field is for.
 */
function passwordField(label: string, autocomplete: 'current-password' | 'new-password', extra: Record<string, string> = {}): { wrap: HTMLElement; input: HTMLInputElement } {
  return field(label, { type: 'password', autocomplete, ...extra });
}

function badge(iconName: string, tone: 'accent' | 'ok'): HTMLElement {
  return h('span', { class: `badge-icon ${tone}` }, iconEl(iconName));
}

/**
 * One object for the whole page. `draw` and the builders it calls set the element references,
 * while `take` and the timer only use them.
 */
interface AccountPageState {
  account: AccountState;
  /** The service named as the one storing the data. */
  serviceHost: string;
  /** Why the first state could not be had, when it could not. */
  loadError: string | null;
  /**
   * Null until the first draw, so it equals no screen and a `take` before that would draw.
   */
  shown: Screen | null;
  /** The status line and the history switch of the signed-in screen, while it is shown. */
  statusEl: HTMLElement | null;
  /**
   * Null on the other two screens, which is how `take` knows there is no switch to update.
   */
  historySwitch: HTMLInputElement | null;
  /** The signed-out screen's form. */
  mode: Mode;
  /** The address typed in one form follows to the next; a forced sign-out leaves the last one in. */
  email: string;
}

const state: AccountPageState = {
  account: emptyState(),
  serviceHost: SERVICE_HOST,
  loadError: null,
  shown: null,
  statusEl: null,
  historySwitch: null,
  mode: 'signin',
  email: '',
};

function drawStatus(): void {
  // The timer and `take` call this on any screen; without a status line on the page there is
  // nothing to do.
  if (!state.statusEl) return;
  // Worked out anew at each call, because the wording depends on how long ago the last sync was,
  // even when the state has not changed.
  const line = statusLine(state.account);
  state.statusEl.textContent = line.text;
  state.statusEl.classList.toggle('error', line.error);
}

/** Takes a new state; draws the screen again when it calls for another one, else updates what may have changed. */
function take(update: unknown): void {
  // The update may be partial, such as the lone `options` from the history switch, or undefined
  // after a failed reload, so it is merged into the state and doesn't replace it.
  state.account = mergeState(state.account, update);
  // A redraw throws away every field on the page. Comparing screens first lets an 'account' event
  // arrive in the middle of typing without losing the text or the focus.
  if (screenFor(state.account) !== state.shown) {
    draw();
    return;
  }
  drawStatus();
  // A missing history option counts as on; only an explicit false turns the switch off. Setting
  // `checked` from code fires no change event, so this can't send the option back to the core.
  if (state.historySwitch) state.historySwitch.checked = state.account.options.history !== false;
}

/** After an operation: asks for the state and shows it. */
async function reload(): Promise<void> {
  const answer = await run('account');
  // A failed request is not reported here: the merge gets undefined in place of a state, and the
  // page goes on from there.
  take(answer.ok ? answer.value : undefined);
}

// --- signed out ----------------------------------------------------------

/** A form that runs `onsubmit` on submission, one run at a time. */
function form(onsubmit: () => Promise<void>, ...children: (Node | null)[]): HTMLFormElement {
  // With `novalidate` the browser shows no bubbles of its own, and a bad address reaches the
  // submit handler to be explained in the error box.
  const el = h('form', { class: 'form', novalidate: true }, ...children);
  // Each form has its own flag. It covers more than the button's disabled state does, since it
  // stays set through `done` as well.
  let running = false;
  el.addEventListener('submit', (event) => {
    event.preventDefault();
    if (running) return;
    running = true;
    // Reset in finally, so a failed attempt can be followed by another.
    void onsubmit().finally(() => (running = false));
  });
  return el;
}

/** The address field of the signed-out forms, holding (and keeping) the address typed so far. */
function typedEmailField(): { wrap: HTMLElement; input: HTMLInputElement } {
  const mail = emailField(state.email);
  // Stored at each keystroke because switching forms builds a new field, which starts from
  // `state.email`.
  mail.input.addEventListener('input', () => (state.email = mail.input.value));
  // The field is not in the page yet, and focusing a detached element does nothing. The microtask
  // runs after the synchronous drawing that called this has put the form in place.
  queueMicrotask(() => mail.input.focus());
  return mail;
}

function signInForm(switchTo: (mode: Mode) => void): HTMLElement {
  const mail = typedEmailField();
  const { wrap: passwordWrap, input: password } = passwordField('Password', 'current-password');
  const error = errorBox();
  const button = h('button', { type: 'submit', class: 'btn primary wide' }, 'Sign in');
  // The type must be `button`: inside a form a button submits by default, and this one only
  // changes the form.
  const forgot = h('button', { type: 'button', class: 'link', onclick: () => switchTo('recover') }, 'Forgot your password?');
  return form(
    () =>
      submit(
        error,
        emailProblem(mail.input.value) ?? (password.value === '' ? EMPTY_PASSWORD : null),
        button,
        'Signing in…',
        () => run('accountSignIn', mail.input.value, password.value),
        async () => {
          toast('Signed in. Your profiles are syncing.');
          // The fresh state decides what comes next: when it calls for another screen, `take`
          // redraws and this form is gone.
          await reload();
        },
      ),
    mail.wrap,
    passwordWrap,
    error.el,
    button,
    h('div', { class: 'form-foot' }, forgot),
  );
}

function signUpForm(): HTMLElement {
  const mail = typedEmailField();
  const { wrap: passwordWrap, input: password } = passwordField('Password', 'new-password', { placeholder: 'At least 8 characters' });
  const fill = h('div', { class: 'meter-fill' });
  const meter = h('div', { class: 'meter', role: 'meter', 'aria-label': 'Password strength', 'aria-valuemin': 0, 'aria-valuemax': 4, 'aria-valuenow': 0 }, fill);
  const drawMeter = (): void => {
    // The score is taken to run from 0 to 4, matching the meter's aria range. A score of 3 gives a
    // width of 75% and 4 fills the bar.
    const score = passwordScore(password.value);
    fill.style.width = `${score * 25}%`;
    fill.dataset.level = strengthLevel(score);
    meter.setAttribute('aria-valuenow', String(score));
  };
  password.addEventListener('input', drawMeter);
  // Run once by hand, so the level for an empty password is set before the first input event.
  drawMeter();
  // Appended to the password field's own wrapper, which keeps the meter between that field and the
  // confirmation.
  passwordWrap.append(meter);
  const { wrap: confirmWrap, input: confirm } = passwordField('Confirm password', 'new-password');
  const error = errorBox();
  const button = h('button', { type: 'submit', class: 'btn primary wide' }, 'Create account');
  return form(
    () =>
      submit(
        error,
        signUpProblem(mail.input.value, password.value, confirm.value),
        button,
        'Creating your account…',
        () => run('accountSignUp', mail.input.value, password.value),
        reload,
      ),
    mail.wrap,
    passwordWrap,
    confirmWrap,
    error.el,
    h('p', { class: 'note' }, 'Everything on this computer (all profiles, bookmarks, history, settings and sidebar apps) will be encrypted and saved to your account.'),
    button,
  );
}

function recoverForm(switchTo: (mode: Mode) => void): HTMLElement {
  const mail = typedEmailField();
  // Built with `field` directly, since it needs a class and typing hints of its own. What is typed
  // is sent to the core exactly as it stands.
  const code = field('Recovery code', {
    type: 'text',
    class: 'field code-field',
    placeholder: 'XXXX-XXXX-XXXX-XXXX-XXXX-XXXX-XXXX-XXXX',
    autocomplete: 'off',
    autocapitalize: 'characters',
    spellcheck: 'false',
  });
  const { wrap: passwordWrap, input: password } = passwordField('New password', 'new-password');
  const error = errorBox();
  const button = h('button', { type: 'submit', class: 'btn primary wide' }, 'Reset password');
  const back = h('button', { type: 'button', class: 'link', onclick: () => switchTo('signin') }, 'Back to sign in');
  return form(
    () =>
      submit(
        error,
        // The code and the new password's length are the core's to check.
        emailProblem(mail.input.value),
        button,
        'Checking…',
        () => run('accountRecover', mail.input.value, code.input.value, password.value),
        async () => {
          toast('Password reset. You’re signed in.');
          await reload();
        },
      ),
    h('p', { class: 'note' }, 'Because your data is encrypted with your password, the only way back in is the recovery code you saved when you created your account.'),
    mail.wrap,
    code.wrap,
    passwordWrap,
    error.el,
    button,
    h('div', { class: 'form-foot' }, back),
  );
}

/** The card with the sign-in, sign-up and recovery forms, one at a time. */
function authCard(): HTMLElement {
  const card = h('div', { class: 'card auth-card' });
  // This refers to `drawCard`, which is declared further down. That works because nothing calls it
  // until the card has been drawn and a button pressed.
  const switchTo = (mode: Mode): void => {
    state.mode = mode;
    drawCard();
  };
  const tabButton = (which: Mode, label: string): HTMLButtonElement =>
    h('button', { type: 'button', class: 'seg', 'data-mode': which, onclick: () => switchTo(which) }, label);
  // Made once and kept across switches; `drawCard` only changes how they are marked, so the
  // pressed tab keeps the focus unless the new form takes it.
  const tabs = [tabButton('signin', 'Sign in'), tabButton('signup', 'Create account')];
  const switcher = h('div', { class: 'segmented', role: 'group', 'aria-label': 'Sign in or create an account' }, tabs);
  const drawCard = (): void => {
    for (const tab of tabs) {
      const on = tab.dataset.mode === state.mode;
      tab.classList.toggle('on', on);
      tab.setAttribute('aria-pressed', on ? 'true' : 'false');
    }
    // The form is built from scratch at each switch, which drops typed passwords and old errors.
    // Only the address carries over, through `state.email`.
    const body = state.mode === 'signin' ? signInForm(switchTo) : state.mode === 'signup' ? signUpForm() : recoverForm(switchTo);
    card.replaceChildren(switcher, body);
    card.dataset.mode = state.mode;
  };
  drawCard();
  return card;
}

function introSection(): HTMLElement {
  const point = (lead: string, ...rest: string[]): HTMLElement => h('li', null, iconEl('check', 'ic tick'), h('span', null, h('b', null, lead), ...rest));
  // An error in the account's own state goes before the failure to load it; with neither, the
  // paragraph is left out.
  const fault = state.account.error ?? state.loadError;
  return h(
    'div',
    { class: 'intro' },
    badge('cloud', 'accent'),
    h('h1', null, 'Take your Halvoro everywhere'),
    h('p', { class: 'intro-text' }, 'Sign in on any computer and your profiles come with you: bookmarks, history, saved passwords, new tab shortcuts, sidebar apps, themes and settings.'),
    h(
      'ul',
      { class: 'points' },
      point('Everything you have now moves in. ', 'Creating an account uploads this computer’s profiles and data, so nothing is left behind.'),
      point('End-to-end encrypted. ', 'Your data is encrypted on this computer with a key only your password can unlock. ', state.serviceHost, ' stores scrambled data it can’t read.'),
      point('Always in sync. ', 'Changes on one computer show up on the others within a minute, and edits on both sides merge.'),
    ),
    fault ? h('p', { class: 'state-error', role: 'alert' }, fault) : null,
  );
}

function signedOutScreen(): HTMLElement {
  // Changing forms redraws only the card, so this runs just when the screen itself is drawn, and
  // arriving here starts at sign-in again.
  state.mode = 'signin';
  // Both values must be set before `authCard` is called, since it draws the first form from them
  // straight away.
  state.email = state.account.email ?? '';
  const card = authCard();
  return h('div', { class: 'signed-out' }, introSection(), h('div', { class: 'auth-col' }, card));
}

// --- recovery code -----------------------------------------------------------

function recoveryScreen(): HTMLElement {
  const code = state.account.recoveryCode ?? '';
  const email = state.account.email ?? '';
  const ack = h('input', { type: 'checkbox', id: 'ack' });
  const next = h('button', { type: 'button', class: 'btn primary', disabled: true }, 'Continue');
  // Taking the tick away disables the button again, so the screen can be left only while the box
  // is ticked.
  ack.addEventListener('change', () => (next.disabled = !ack.checked));
  next.addEventListener('click', () => {
    // Both steps run inside `busy`, so the button can't be pressed a second time between the
    // acknowledgement and the arrival of the new state.
    void busy(next, null, async () => {
      await run('accountAckRecovery');
      await reload();
    });
  });
  const copy = h('button', {
    type: 'button',
    class: 'btn',
    onclick: async () => {
      // The copying is done by the core through an operation, and its outcome decides which toast
      // appears.
      const done = await run('copy', code);
      toast(done.ok ? 'Recovery code copied' : `Couldn’t copy the code: ${done.error}`);
    },
  }, iconEl('file'), 'Copy');
  const save = h('button', {
    type: 'button',
    class: 'btn',
    // A download of our own making: the browser's download handling saves it like any other file.
    onclick: () => {
      // The text is built at the press, and each press makes its own object address. The browser
      // holds the file in memory until that address is revoked, hence the timer below.
      const url = URL.createObjectURL(new Blob([recoveryFileText(email, code)], { type: 'text/plain' }));
      h('a', { href: url, download: RECOVERY_FILE_NAME }).click();
      setTimeout(() => URL.revokeObjectURL(url), BLOB_KEEP_MS);
    },
  }, iconEl('download'), 'Save as file');
  return h(
    'div',
    { class: 'recovery' },
    h(
      'div',
      { class: 'card recovery-card' },
      badge('check', 'ok'),
      h('h1', null, 'Your account is ready'),
      h('p', { class: 'muted-text' }, 'Your profiles are being encrypted and uploaded now. One last thing: save your recovery code.'),
      h('div', { class: 'code-box', 'aria-label': 'Recovery code' }, code),
      h('div', { class: 'row-buttons' }, copy, save),
      h(
        'p',
        { class: 'warning' },
        iconEl('warning'),
        h('span', null, h('b', null, 'This is the only way back in if you forget your password. '), 'Nobody can reset it for you, not even Halvoro, because your data is encrypted. You won’t see this code again.'),
      ),
      h('div', { class: 'ack-row' }, h('label', { class: 'check', for: 'ack' }, ack, ' I’ve saved my recovery code somewhere safe'), next),
    ),
  );
}

// --- signed in ---------------------------------------------------------------

function devicesSection(): { el: HTMLElement; reload: () => Promise<void> } {
  const card = h('div', { class: 'card devices' }, h('div', { class: 'item muted-row' }, 'Loading devices…'));
  const storage = h('p', { class: 'storage', hidden: true });
  // Replaces the contents of the same two elements each time, so it serves both the first load and
  // a later reload without the section being drawn again.
  const load = async (): Promise<void> => {
    const outcome = await run('accountInfo');
    // A failed request is handed to `readInfo` in the shape of an error answer, so both kinds of
    // failure end in the one error row below.
    const info = readInfo(outcome.ok ? outcome.value : { error: outcome.error });
    if ('error' in info) {
      card.replaceChildren(h('div', { class: 'item error-row' }, info.error));
      storage.hidden = true;
      return;
    }
    card.replaceChildren(
      ...(info.devices.length === 0
        ? [h('div', { class: 'item muted-row' }, 'No devices are signed in.')]
        : info.devices.map((d) => {
            // Parts without a time drop out before the join. With both there is a dot between
            // them, with only `created` the line is just the sign-in date, and with neither it is
            // empty and the line below is omitted.
            const when = [d.lastSeen !== null ? `Last active ${ago(d.lastSeen)}` : null, d.created !== null ? `signed in ${new Date(d.created).toLocaleDateString()}` : null].filter(Boolean).join(' · ');
            return h(
              'div',
              { class: 'item device' },
              iconEl('globe', 'ic device-ic'),
              h(
                'div',
                { class: 'grow' },
                h('div', { class: 'label name-line' }, h('span', { class: 'device-name' }, d.device || 'Unnamed device'), d.current ? h('span', { class: 'badge' }, 'This computer') : null),
                when ? h('div', { class: 'sub' }, when) : null,
              ),
            );
          })),
    );
    // Null means the usage is not known, which differs from 0: zero bytes used is still shown.
    if (info.used !== null) {
      storage.textContent = `Using ${size(info.used)} of ${size(info.quota ?? 0)} encrypted storage.`;
      storage.hidden = false;
    } else {
      storage.hidden = true;
    }
  };
  // Not awaited: the section goes on the page with its loading row and fills in when the answer
  // comes.
  void load();
  return { el: section('devices', 'Devices', card, storage), reload: load };
}

function accountRow(): HTMLElement {
  // Stored before `drawStatus` runs, which returns at once when it finds no element. From then on
  // the timer and `take` can reach it.
  state.statusEl = h('div', { class: 'status', role: 'status' });
  drawStatus();
  const syncNow = h('button', { type: 'button', class: 'btn' }, iconEl('sync'), 'Sync now');
  syncNow.addEventListener('click', () => {
    void busy(syncNow, null, async () => {
      try {
        // Made with `call`, not `run`: the answer goes to `take` as a state, and a rejection lands
        // in the catch with the message for the toast.
        take(await call('accountSyncNow'));
      } catch (err) {
        toast(`Couldn’t sync: ${err instanceof Error ? err.message : String(err)}`);
      }
    });
  });
  return h(
    'div',
    { class: 'card' },
    h('div', { class: 'item account-row' }, badge('cloud', 'accent'), h('div', { class: 'grow' }, h('div', { class: 'email' }, state.account.email ?? ''), state.statusEl), syncNow),
  );
}

function whatSection(): HTMLElement {
  const history = h('input', { type: 'checkbox', class: 'switch', role: 'switch', 'aria-label': 'History', checked: state.account.options.history !== false });
  // Registered so that a state arriving from the core, for instance in an 'account' event, moves
  // the switch too.
  state.historySwitch = history;
  history.addEventListener('change', async () => {
    // Read before the call, because an 'account' event during the wait can set `checked` through
    // `take`. The toast and the way back after a failure need the value the user chose.
    const wanted = history.checked;
    history.disabled = true;
    try {
      const options = await call('accountSetOptions', { history: wanted });
      // The answer holds only the options, so it is wrapped to look like a partial state before
      // merging.
      take({ options });
      toast(wanted ? 'History will sync' : 'History won’t sync from now on');
    } catch (err) {
      // The browser has already flipped the switch by the time of the change event, so a refusal
      // must flip it back.
      history.checked = !wanted;
      toast(`Couldn’t change what syncs: ${err instanceof Error ? err.message : String(err)}`);
    } finally {
      history.disabled = false;
    }
  });
  // A function and not one shared element: a node can sit in only one place, and a second use
  // would move the pill out of the first row.
  const on = (): HTMLElement => h('span', { class: 'pill' }, 'On');
  const syncRow = (label: string, desc: string, control: HTMLElement): HTMLElement =>
    h('div', { class: 'item' }, h('div', { class: 'grow' }, h('div', { class: 'label' }, label), h('div', { class: 'desc' }, desc)), control);
  return section(
    'what',
    'What syncs',
    h(
      'div',
      { class: 'card' },
      syncRow('Profiles, bookmarks, new tab shortcuts, sidebar apps, themes and settings', 'Always, for every profile.', on()),
      syncRow('History', 'The last 90 days.', history),
      syncRow('Saved passwords', 'End-to-end encrypted like everything else, so signing in on a new computer is one click.', on()),
    ),
  );
}

/** The change of password; the other computers are signed out by it, so the device list is asked for again. */
function securitySection(devices: { reload: () => Promise<void> }): HTMLElement {
  const { wrap: currentWrap, input: current } = passwordField('Current password', 'current-password');
  const { wrap: freshWrap, input: fresh } = passwordField('New password', 'new-password');
  const error = errorBox();
  const change = h('button', { type: 'submit', class: 'btn primary' }, 'Change password');
  const pwForm = h(
    'form',
    { class: 'form item stack', novalidate: true },
    h('p', { class: 'note' }, 'Changing your password signs out your other computers. Your recovery code keeps working.'),
    h('div', { class: 'pair' }, currentWrap, freshWrap),
    error.el,
    h('div', { class: 'form-buttons' }, change),
  );
  pwForm.addEventListener('submit', (event) => {
    event.preventDefault();
    // `busy` disables this button during the request, so its disabled state also marks a change
    // under way.
    if (change.disabled) return;
    void submit(
      error,
      current.value === '' ? EMPTY_CURRENT_PASSWORD : null,
      change,
      'Changing…',
      () => run('accountChangePassword', current.value, fresh.value),
      async () => {
        // Success leaves this same screen in place, so the passwords have to be cleared by hand or
        // they would stay in the fields.
        current.value = '';
        fresh.value = '';
        toast('Password changed');
        await devices.reload();
      },
    );
  });
  return section('security', 'Security', h('div', { class: 'card' }, pwForm));
}

/** Signing out, and deleting the account behind a confirmation that asks for the password. */
function signOutSection(): HTMLElement {
  // Made once and put back by each `showButtons`, keeping its click listener. The delete button
  // beside it is new each time.
  const signOut = h('button', { type: 'button', class: 'btn' }, 'Sign out');
  signOut.addEventListener('click', () => {
    void busy(signOut, null, async () => {
      const result = await run('accountSignOut');
      // A failed sign-out stops here with its message; the state is not asked for and the screen
      // stays.
      if (!result.ok) {
        toast(result.error);
        return;
      }
      toast('Signed out. Everything stays on this computer.');
      await reload();
    });
  });
  const outButtons = h('div', { class: 'form-buttons' });
  const showButtons = (): void => {
    outButtons.replaceChildren(signOut, h('button', { type: 'button', class: 'btn danger', onclick: confirmDelete }, 'Delete account…'));
  };
  const confirmDelete = (): void => {
    // Every opening builds a new confirmation, so a password typed before Cancel is not there the
    // next time.
    const password = h('input', { class: 'field', type: 'password', autocomplete: 'current-password', placeholder: 'Enter your password to confirm', 'aria-label': 'Enter your password to confirm' });
    const error = errorBox();
    const erase = h('button', { type: 'submit', class: 'btn danger solid' }, 'Delete my account forever');
    const cancel = h('button', { type: 'button', class: 'btn', onclick: showButtons }, 'Cancel');
    const box = h(
      'form',
      { class: 'confirm form', novalidate: true },
      h('p', { class: 'note' }, 'This erases everything stored in your account. Your profiles on this computer stay.'),
      password,
      error.el,
      h('div', { class: 'form-buttons' }, erase, cancel),
    );
    box.addEventListener('submit', (event) => {
      event.preventDefault();
      if (erase.disabled) return;
      void submit(
        error,
        password.value === '' ? EMPTY_PASSWORD : null,
        erase,
        null,
        () => run('accountDelete', password.value),
        async () => {
          toast('Account deleted. Your data on this computer is untouched.');
          await reload();
        },
      );
    });
    outButtons.replaceChildren(box);
    // Has to follow the line above, since a field can take the focus only once it is in the page.
    password.focus();
  };
  // Must come after `confirmDelete` is assigned: `showButtons` reads that constant, and calling it
  // any earlier would throw.
  showButtons();
  return section(
    'signout',
    'Sign out',
    h('div', { class: 'card' }, h('div', { class: 'item stack' }, h('p', { class: 'note' }, 'Signing out stops syncing. Your profiles and data stay on this computer.'), outButtons)),
  );
}

function signedInScreen(): HTMLElement {
  const account = accountRow();
  const what = whatSection();
  // Created before the security section, which needs its `reload` to refresh the list after a
  // password change. Building it already sends the request for the devices.
  const devices = devicesSection();
  return h(
    'div',
    { class: 'signed-in' },
    h('div', { class: 'page-head' }, h('h1', null, 'Account & sync')),
    account,
    what,
    devices.el,
    securitySection(devices),
    signOutSection(),
  );
}

// --- drawing -------------------------------------------------------------------

function draw(): void {
  // Both references are dropped before the new screen is built, because `accountRow` and
  // `whatSection` set them again while building. Clearing them afterwards would stop the live
  // updates; not clearing them would leave updates going to removed elements.
  state.statusEl = null;
  state.historySwitch = null;
  state.shown = screenFor(state.account);
  const body = state.shown === 'recovery' ? recoveryScreen() : state.shown === 'signedIn' ? signedInScreen() : signedOutScreen();
  const app = document.getElementById('app')!;
  app.replaceChildren(body);
  app.dataset.screen = state.shown;
}

async function start({ meta }: BootRecord): Promise<void> {
  // Taken over before the first draw, since the introduction reads the host name only while it is
  // being built.
  if (typeof meta.syncHost === 'string' && meta.syncHost !== '') state.serviceHost = meta.syncHost;
  const initial = await run('account');
  // `account` answers the state itself, not { ok }; a core without sync gives the failure.
  state.account = mergeState(state.account, initial.ok ? initial.value : undefined);
  // Kept apart from the account state, so the signed-out screen can still say why nothing was
  // loaded.
  state.loadError = initial.ok ? null : initial.error;
  draw();
  // Subscribed after the first draw, so an event is compared with a screen that is already on the
  // page.
  X.on('account', take);
  // Runs for as long as the page is open; on the other two screens each tick returns without doing
  // anything.
  setInterval(drawStatus, STATUS_TICK_MS);
}

void boot(start);
