// The profiles page: every profile with its avatar, opening, editing and
// deleting it, and creating a new one from a template. It redraws from a fresh
// snapshot whenever the profile list changes anywhere. The page holds that
// snapshot, which profile is being edited and what the creation form holds.
import { isPlainObject } from '../../../shared/values';
import { h } from '../../shared/dom';
import { str } from '../../shared/read';
import { boot, call, iconButton, toast, X } from '../../shared/frame';
import { icon } from '../../shared/icons';
import { isHexColour } from '../../shared/themes';

/** Texts of the template cards, by template key. */
export const TEMPLATE_TEXTS: Readonly<Record<string, { title: string; description: string }>> = Object.freeze({
  blank: { title: 'Blank', description: 'A fresh browser with the default look.' },
  school: { title: 'School', description: 'Light theme, Classroom, Docs, Khan Academy and Quizlet bookmarked, Claude in the sidebar.' },
  gaming: { title: 'Gaming', description: 'Neon gaming look, RAM and CPU limiters on, Discord, Twitch, Spotify and BrackwynConnect in the sidebar.' },
  work: { title: 'Work', description: 'Calm green theme with Claude and Spotify in the sidebar.' },
});

export const NAME_MAX = 40;
const FALLBACK_COLOUR = '#7c5cff';

interface ProfileRow {
  id: string;
  name: string;
  color: string;
  icon: string;
  created: number;
  isDefault: boolean;
}

interface Template {
  key: string;
  name: string;
  icon: string;
  color: string;
}

interface Snapshot {
  list: ProfileRow[];
  current: string;
  templates: Template[];
  colors: string[];
  icons: string[];
}

function readSnapshot(data: unknown): Snapshot {
  const rec = isPlainObject(data) ? data : {};
  const list = (Array.isArray(rec.list) ? rec.list : []).filter(isPlainObject).flatMap((p) =>
    typeof p.id === 'string' && p.id !== ''
      ? [{ id: p.id, name: str(p.name), color: str(p.color), icon: str(p.icon), created: typeof p.created === 'number' ? p.created : 0, isDefault: p.isDefault === true }]
      : [],
  );
  const templates = Object.entries(isPlainObject(rec.templates) ? rec.templates : {}).flatMap(([key, t]) =>
    isPlainObject(t) ? [{ key, name: str(t.name), icon: str(t.icon), color: str(t.color) }] : [],
  );
  const texts = (list: unknown): string[] => (Array.isArray(list) ? list.filter((v): v is string => typeof v === 'string') : []);
  return { list, current: str(rec.current), templates, colors: texts(rec.colors), icons: texts(rec.icons) };
}

/** The icon drawn for a profile icon name: `gaming` is a gamepad, a missing one a person. */
function avatarIcon(name: string): string {
  if (name === 'gaming') return 'gamepad';
  return name || 'person';
}

function avatar(iconName: string, colour: string, px: number): HTMLElement {
  return h('span', {
    class: 'avatar',
    'data-icon': avatarIcon(iconName),
    html: icon(avatarIcon(iconName)),
    'aria-hidden': 'true',
    style: { background: isHexColour(colour) ? colour : FALLBACK_COLOUR, width: `${px}px`, height: `${px}px` },
  });
}

let captions = 0;

/**
 * A captioned row of choice buttons; the chosen one is marked and clicking one
 * makes it the choice. The caption names the group and does nothing itself: a
 * `<label>` around the row would hand a click on it to the first button.
 */
function picker(caption: string, kind: 'colour' | 'icon', choices: string[], chosen: string, onpick: (value: string) => void): HTMLElement {
  const id = `picker-caption-${++captions}`;
  const el = h('div', { class: `picker ${kind}s`, role: 'radiogroup', 'aria-labelledby': id });
  const draw = (current: string): void => {
    el.replaceChildren(
      ...choices.map((value) =>
        h('button', {
          type: 'button',
          class: value === current ? 'choice chosen' : 'choice',
          role: 'radio',
          'aria-checked': value === current ? 'true' : 'false',
          title: value,
          'aria-label': value,
          'data-value': value,
          html: kind === 'icon' ? icon(avatarIcon(value)) : undefined,
          style: kind === 'colour' && isHexColour(value) ? { background: value } : undefined,
          onclick: () => {
            onpick(value);
            draw(value);
          },
        }),
      ),
    );
  };
  draw(chosen);
  return h('div', { class: 'form-field' }, h('span', { class: 'form-label', id }, caption), el);
}

function field(label: string, control: HTMLElement): HTMLElement {
  return h('label', { class: 'form-field' }, h('span', { class: 'form-label' }, label), control);
}

interface ProfilesState {
  snap: Snapshot;
  editing: string | null;
  /** The creation form keeps what was chosen and typed across redraws. */
  creation: { template: string; name: string; color: string; icon: string };
  /**
   * A profile being created: the new profile's own list change redraws the page
   * before the answer comes, and the redrawn button must not offer a second one.
   */
  creating: boolean;
  /** The button of the creation section drawn last. */
  createButton: HTMLButtonElement | null;
  /** The row whose edit form just closed: the keyboard goes back to its "Edit". */
  focusEdit: string | null;
  firstDraw: boolean;
}

const state: ProfilesState = {
  snap: readSnapshot(undefined),
  editing: null,
  creation: { template: 'blank', name: '', color: '', icon: 'person' },
  creating: false,
  createButton: null,
  focusEdit: null,
  firstDraw: true,
};

async function refetch(): Promise<void> {
  const data = await call('profiles').catch(() => undefined);
  if (data !== undefined) state.snap = readSnapshot(data);
  state.editing = null;
  draw();
}

// --- the list -------------------------------------------------------------------

function editForm(p: ProfileRow): HTMLElement {
  const values = { name: p.name, color: p.color, icon: p.icon };
  const save = async (): Promise<void> => {
    state.focusEdit = p.id;
    await call('updateProfile', p.id, { name: values.name.trim(), color: values.color, icon: values.icon }).catch(() => undefined);
    await refetch();
  };
  const cancel = (): void => {
    state.editing = null;
    state.focusEdit = p.id;
    draw();
  };
  const name = h('input', {
    class: 'field',
    type: 'text',
    value: p.name,
    maxlength: NAME_MAX,
    'aria-label': 'Name',
    oninput: () => (values.name = name.value),
    // As in the other edit rows: Enter saves, Escape leaves the profile as it was.
    onkeydown: (e: KeyboardEvent) => {
      if (e.isComposing) return;
      if (e.key === 'Enter') {
        e.preventDefault();
        void save();
      } else if (e.key === 'Escape') {
        e.preventDefault();
        cancel();
      }
    },
  });
  const form = h(
    'div',
    { class: 'item edit', 'data-id': p.id },
    h(
      'div',
      { class: 'grow form' },
      field('Name', name),
      picker('Colour', 'colour', state.snap.colors, p.color, (v) => (values.color = v)),
      picker('Icon', 'icon', state.snap.icons, p.icon, (v) => (values.icon = v)),
      h(
        'div',
        { class: 'form-buttons' },
        h('button', { type: 'button', class: 'btn primary', onclick: () => void save() }, 'Save'),
        h('button', { type: 'button', class: 'btn', onclick: cancel }, 'Cancel'),
      ),
    ),
  );
  queueMicrotask(() => name.focus());
  return form;
}

function profileRow(p: ProfileRow): HTMLElement {
  if (p.id === state.editing) return editForm(p);
  const here = p.id === state.snap.current;
  return h(
    'div',
    { class: 'item profile', 'data-id': p.id },
    avatar(p.icon, p.color, 44),
    h(
      'div',
      { class: 'grow' },
      h('div', { class: 'name-line' }, h('span', { class: 'name' }, p.name), here ? h('span', { class: 'badge' }, 'This window') : null, p.isDefault ? h('span', { class: 'badge plain' }, 'Main') : null),
      h('div', { class: 'sub' }, p.created > 0 ? `Created ${new Date(p.created).toLocaleDateString()}` : ''),
    ),
    h(
      'div',
      { class: 'actions' },
      here ? null : h('button', { type: 'button', class: 'btn', onclick: () => void call('openProfile', p.id).catch(() => undefined) }, 'Open'),
      iconButton('edit', 'Edit', () => {
        state.editing = p.id;
        draw();
      }),
      p.isDefault
        ? null
        : iconButton(
            'trash',
            'Delete profile',
            async () => {
              const deleted = await call('deleteProfile', p.id).catch(() => false);
              if (deleted !== true) return;
              toast(`Deleted ${p.name}`);
              await refetch();
            },
            { class: 'icon-btn danger' },
          ),
    ),
  );
}

// --- creating a profile ------------------------------------------------------------

function creationSection(): HTMLElement {
  const { snap, creation } = state;
  const templateNames = new Set(snap.templates.map((t) => t.name));
  if (!snap.colors.includes(creation.color)) creation.color = snap.colors[1] ?? snap.colors[0] ?? '';
  const name = h('input', {
    class: 'field',
    type: 'text',
    value: creation.name,
    placeholder: 'Profile name',
    maxlength: NAME_MAX,
    'aria-label': 'Profile name',
    oninput: () => (creation.name = name.value),
  });
  const cards = h('div', { class: 'templates' });
  const drawCards = (): void => {
    cards.replaceChildren(
      ...state.snap.templates.map((t) => {
        const texts = TEMPLATE_TEXTS[t.key];
        return h(
          'button',
          {
            type: 'button',
            class: t.key === creation.template ? 'template chosen' : 'template',
            'aria-pressed': t.key === creation.template ? 'true' : 'false',
            'data-template': t.key,
            onclick: () => {
              creation.template = t.key;
              // A name the user typed stays; a template's name gives way to the new choice.
              if (name.value === '' || templateNames.has(name.value)) {
                name.value = t.key === 'blank' ? '' : t.name;
                creation.name = name.value;
              }
              drawCards();
            },
          },
          avatar(t.icon, t.color, 36),
          h('span', { class: 'template-text' }, h('span', { class: 'template-title' }, texts?.title ?? t.name), texts ? h('span', { class: 'template-desc' }, texts.description) : null),
        );
      }),
    );
  };
  drawCards();
  const create = h('button', { type: 'button', class: 'btn primary', disabled: state.creating }, 'Create and open');
  create.addEventListener('click', async () => {
    if (state.creating) return;
    state.creating = true;
    create.disabled = true;
    const typed = creation.name.trim();
    try {
      const made = await call('createProfile', { name: typed, color: creation.color, icon: creation.icon, template: creation.template });
      const madeName = isPlainObject(made) ? str(made.name) : typed;
      state.creating = false;
      toast(`Created ${madeName}. It opened in a new window.`);
      Object.assign(creation, { template: 'blank', name: '', icon: 'person', color: '' });
      await refetch();
    } catch (err) {
      state.creating = false;
      toast(`Couldn’t create the profile: ${err instanceof Error ? err.message : String(err)}`);
      // The section may have been drawn again meanwhile; its button is the one to free.
      if (state.createButton) state.createButton.disabled = false;
    }
  });
  state.createButton = create;
  return h(
    'section',
    { id: 'create', class: 'create' },
    h('h2', { class: 'section-h' }, 'Create a profile'),
    h(
      'div',
      { class: 'card' },
      h('div', { class: 'item stack' }, h('div', { class: 'label' }, 'Start from a template:'), cards),
      h(
        'div',
        { class: 'item stack form' },
        field('Name', name),
        picker('Colour', 'colour', snap.colors, creation.color, (v) => (creation.color = v)),
        picker('Icon', 'icon', snap.icons, creation.icon, (v) => (creation.icon = v)),
        h('div', { class: 'form-buttons' }, create),
      ),
    ),
  );
}

// --- drawing ------------------------------------------------------------------------

function draw(): void {
  const app = document.getElementById('app')!;
  // A name being typed in the creation form keeps the focus when the page is drawn again.
  const active = document.activeElement;
  const typing = active instanceof HTMLInputElement && active.closest('#create') !== null ? { start: active.selectionStart, end: active.selectionEnd } : null;
  // So does a row's button, and the "Edit" of a form that just closed takes it back.
  const onRow = active instanceof HTMLButtonElement ? active.closest<HTMLElement>('.profile') : null;
  const back =
    state.focusEdit !== null
      ? { id: state.focusEdit, label: 'Edit' }
      : onRow?.dataset.id
        ? { id: onRow.dataset.id, label: active!.getAttribute('title') ?? active!.textContent ?? '' }
        : null;
  state.focusEdit = null;
  const section = creationSection();
  app.replaceChildren(
    h('div', { class: 'page-head' }, h('h1', null, 'Profiles')),
    h(
      'p',
      { class: 'lead' },
      'Each profile is its own browser: separate logins, history, bookmarks, theme, extensions and sidebar apps. Use one for school, one for gaming, one for everything else.',
    ),
    h('div', { class: 'card profile-list' }, state.snap.list.map(profileRow)),
    section,
  );
  if (typing) {
    const field = section.querySelector<HTMLInputElement>('input.field');
    field?.focus();
    field?.setSelectionRange(typing.start, typing.end);
  }
  if (back !== null && (document.activeElement === document.body || document.activeElement === null)) {
    const buttons = app.querySelectorAll<HTMLButtonElement>(`.profile[data-id="${CSS.escape(back.id)}"] button`);
    [...buttons].find((b) => (b.getAttribute('title') ?? b.textContent) === back.label)?.focus();
  }
  if (state.firstDraw) {
    state.firstDraw = false;
    if (location.hash === '#new') section.scrollIntoView({ behavior: 'smooth', block: 'start' });
  }
}

async function start(): Promise<void> {
  X.on('profiles', () => void refetch());
  await refetch();
}

void boot(start);
