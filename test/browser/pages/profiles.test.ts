// The profiles page in a real browser against a whole core: the rows and their
// badges, opening, editing, deleting (declined and accepted in the core's
// message box), and creating from a template with the name rule.
import { describe, expect, it } from 'vitest';
import { PageHost, usePageHosts, type InternalPage, type OpenOptions } from '../support/page-host';
import { PROFILE_COLORS } from '../../../src/main/data/profiles';

const pages = usePageHosts();
/**
 * start() fills this in, and the helpers below read it with a non-null assertion, so a test has to
 * call start() before profilesPage(), windowsOf() or boxes(). Without that call they would meet
 * null, or the host of the test before.
 */
let host: PageHost | null = null;

async function start(): Promise<PageHost> {
  host = await pages.start();
  return host;
}

async function profilesPage(fragment = '', options: OpenOptions = {}): Promise<InternalPage> {
  const p = await host!.open(`halvoro://profiles/${fragment}`, options);
  pages.track(p);
  return p;
}

/**
 * A locator is looked up afresh at every use, so a row kept in a variable stays usable after the
 * page redraws its list.
 */
const rowOf = (p: InternalPage, id: string) => p.page.locator(`.profile[data-id="${id}"]`);
const names = (p: InternalPage) => p.page.locator('.profile .name').allTextContents();
/**
 * Counts the core's windows, not anything on the page, and counts again on every call, so it can
 * be polled after a click.
 */
const windowsOf = (id: string) => host!.ctx.windows.filter((w) => w.profile.id === id).length;
const boxes = () => host!.engine.dialogs.messageBoxes.boxes;

describe('profile rows', () => {
  it('the default profile\u2019s own page shows "This window" and "Main" on its row, and neither "Open" nor delete', async () => {
    await start();
    const p = await profilesPage();
    await expect(p.page.locator('h1').textContent()).resolves.toBe('Profiles');
    const row = rowOf(p, host!.profile.id);
    await expect(row.locator('.badge').allTextContents()).resolves.toEqual(['This window', 'Main']);
    // A button with a title is listed by that title, and one without by its text. A delete button
    // would therefore show up as "Delete profile", and the single entry "Edit" rules out both
    // other buttons in one comparison.
    await expect(row.getByRole('button').evaluateAll((bs) => bs.map((b) => b.getAttribute('title') ?? b.textContent))).resolves.toEqual(['Edit']);
    const created = host!.ctx.profiles.list()[0]!.created;
    // The expected date is formatted in UTC, the pages' time zone. Formatting it in the zone of
    // the machine running the test could give the neighbouring day for a profile created near
    // midnight.
    await expect(row.locator('.sub').textContent()).resolves.toBe(`Created ${new Date(created).toLocaleDateString('en-US', { timeZone: 'UTC' })}`);
    await expect(row.locator('.avatar').getAttribute('data-icon')).resolves.toBe('person');
  });

  it('another profile has "Open" and delete; its gaming icon is drawn as a gamepad; "Open" opens a window for it', async () => {
    await start();
    const play = host!.ctx.profiles.create({ name: 'Play', icon: 'gaming', color: '#ff2d55' });
    const p = await profilesPage();
    const row = rowOf(p, play.id);
    // A badge count of 0 would also hold if the row were absent. The avatar checks that follow
    // need the row itself, so together they show a drawn row without badges.
    await expect.poll(() => row.locator('.badge').count()).toBe(0);
    await expect(row.locator('.avatar').getAttribute('data-icon')).resolves.toBe('gamepad');
    // The browser reports an inline hex colour in rgb form: #ff2d55 is ff = 255, 2d = 45, 55 = 85.
    await expect(row.locator('.avatar').evaluate((el) => (el as HTMLElement).style.background)).resolves.toBe('rgb(255, 45, 85)');
    // Creating a profile opens no window by itself. Checking for 0 here is what lets the 1 after
    // the click count as the work of "Open".
    expect(windowsOf(play.id)).toBe(0);
    await row.getByRole('button', { name: 'Open' }).click();
    await expect.poll(() => windowsOf(play.id)).toBe(1);
  });

  it('the page of another profile marks that profile as "This window"', async () => {
    await start();
    const school = host!.ctx.profiles.create({ name: 'School' });
    const win = await host!.ctx.openWindow({ profileId: school.id });
    await host!.engine.control.idle();
    // The page is opened in the School window instead of the host's usual one, which decides whose
    // row says "This window". The cast merely satisfies the type checker and converts nothing.
    const p = await host!.open('halvoro://profiles/', { window: win as never });
    pages.track(p);
    await expect(rowOf(p, school.id).locator('.badge').allTextContents()).resolves.toEqual(['This window']);
    await expect(rowOf(p, host!.profile.id).locator('.badge').allTextContents()).resolves.toEqual(['Main']);
    // The default profile's row does offer "Open" here. In the first test it was missing because
    // the page belonged to that profile's own window, not because the profile is the main one.
    await expect.poll(() => rowOf(p, host!.profile.id).getByRole('button', { name: 'Open' }).count()).toBe(1);
  });
});

describe('deleting', () => {
  it('declining the dialog keeps the profile and shows no toast; accepting removes it and says so', async () => {
    await start();
    const old = host!.ctx.profiles.create({ name: 'Old stuff' });
    const p = await profilesPage();
    // The answer is prepared before the click, since the click is what makes the core ask.
    boxes().answer('Cancel');
    await rowOf(p, old.id).getByRole('button', { name: 'Delete profile' }).click();
    // A declined deletion leaves no change to poll for. The page is given time to settle first, so
    // that a wrongly deleted profile or a stray toast would have shown by the time of the checks.
    await p.settle();
    // The last entry of asked is the box this click raised. Buttons are numbered from 0, so
    // defaultId 1 and cancelId 1 both mean "Cancel": pressing Enter or Escape in the box keeps the
    // profile.
    expect(boxes().asked.at(-1)).toMatchObject({
      type: 'warning',
      message: 'Delete the “Old stuff” profile?',
      detail: 'Its history, bookmarks, logins, extensions and settings will be removed from this computer.',
      buttons: ['Delete profile', 'Cancel'],
      defaultId: 1,
      cancelId: 1,
    });
    expect(host!.ctx.profiles.list().map((r) => r.name)).toContain('Old stuff');
    await expect.poll(() => p.page.locator('.toast').count()).toBe(0);

    // With null no button is named as the answer. The outcome has to be the same as for "Cancel":
    // the profile stays.
    boxes().answer(null);
    await rowOf(p, old.id).getByRole('button', { name: 'Delete profile' }).click();
    await p.settle();
    expect(host!.ctx.profiles.list().map((r) => r.name)).toContain('Old stuff');

    // Only the exact delete button leads to removal. The toast is awaited first, then the core's
    // list is read directly, and last the page's rows are polled, because their redraw may come
    // later.
    boxes().answer('Delete profile');
    await rowOf(p, old.id).getByRole('button', { name: 'Delete profile' }).click();
    await expect.poll(() => p.page.locator('.toast').textContent()).toBe('Deleted Old stuff');
    expect(host!.ctx.profiles.list().map((r) => r.name)).not.toContain('Old stuff');
    await expect.poll(() => names(p)).toEqual(['Personal']);
  });
});

describe('editing', () => {
  it('the edit form saves name, colour and icon; "Cancel" leaves the row as it was', async () => {
    await start();
    const p = await profilesPage();
    const id = host!.profile.id;
    await rowOf(p, id).getByRole('button', { name: 'Edit' }).click();
    // The same locator serves both edits below, as it finds whichever form is open at the moment
    // of use.
    const form = p.page.locator(`.item.edit[data-id="${id}"]`);
    await expect(form.getByLabel('Name').inputValue()).resolves.toBe('Personal');
    // Opening the form moves the focus into the name field, so typing can start at once. The
    // keyboard tests further down depend on this.
    await expect(p.page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).resolves.toBe('Name');
    await expect(form.getByLabel('Name').getAttribute('maxlength')).resolves.toBe('40');
    // The typed name differs from the stored one, so a "Cancel" that saved anyway would show as
    // "Nope" in the row.
    await form.getByLabel('Name').fill('Nope');
    await form.getByRole('button', { name: 'Cancel' }).click();
    await expect(names(p)).resolves.toEqual(['Personal']);

    await rowOf(p, id).getByRole('button', { name: 'Edit' }).click();
    // The spaces around the name are there to be trimmed: "  Home  " has to arrive in the row and
    // in the core as "Home".
    await form.getByLabel('Name').fill('  Home  ');
    await form.getByRole('radio', { name: '#3ccf91' }).click();
    await form.getByRole('radio', { name: 'heart' }).click();
    // Two marked choices in total means one per picker: choosing a new colour or icon took the
    // mark off the former one. The order is that of the document, colour before icon.
    await expect(form.locator('.choice.chosen').evaluateAll((bs) => bs.map((b) => b.getAttribute('data-value')))).resolves.toEqual(['#3ccf91', 'heart']);
    await form.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => names(p)).toEqual(['Home']);
    // The row alone could show a name the core did not store, so the stored record is compared as
    // well.
    expect(host!.ctx.profiles.list()[0]).toMatchObject({ name: 'Home', color: '#3ccf91', icon: 'heart' });
    await expect(rowOf(p, id).locator('.avatar').getAttribute('data-icon')).resolves.toBe('heart');
  });

  // The second column is a function because the form can only be looked up once a page exists. The
  // first column just fills the %s in the title, so the test body leaves it unused.
  it.each([
    ['the edit form', (p: InternalPage) => p.page.locator('.item.edit')],
    ['the creation form', (p: InternalPage) => p.page.locator('.create')],
  ])('in %s, the "Colour" and "Icon" captions name their pickers and choose nothing when clicked', async (_name, formOf) => {
    await start();
    // Neither the first colour nor the first icon, so a caption handing its click to the first choice shows.
    host!.ctx.profiles.update(host!.profile.id, { color: PROFILE_COLORS[3], icon: 'heart' });
    const p = await profilesPage();
    // The edit form is opened in both cases, so the creation form is tested while another form
    // with the same captions stands on the page. The formOf locator keeps the two apart.
    await rowOf(p, host!.profile.id).getByRole('button', { name: 'Edit' }).click();
    const form = formOf(p);
    // This is a function so that the marks can be read once before and once after the clicks on
    // the captions.
    const chosen = () => form.locator('.choice.chosen').evaluateAll((bs) => bs.map((b) => b.getAttribute('data-value')));
    const before = await chosen();
    await form.locator('.form-label', { hasText: 'Colour' }).click();
    await form.locator('.form-label', { hasText: 'Icon' }).click();
    await expect(chosen()).resolves.toEqual(before);
    // Finding the groups by role and name shows that the captions really label them, without being
    // tied to a control that a click would set off.
    await expect(form.getByRole('radiogroup', { name: 'Colour' }).getByRole('radio').count()).resolves.toBe(PROFILE_COLORS.length);
    await expect(form.getByRole('radiogroup', { name: 'Icon' }).getByRole('radio', { name: 'heart' }).count()).resolves.toBe(1);
  });

  it('a change to the profile list elsewhere redraws the page and closes an open edit form', async () => {
    await start();
    const p = await profilesPage();
    await rowOf(p, host!.profile.id).getByRole('button', { name: 'Edit' }).click();
    // The profile is made in the core directly, behind the page's back, as a change from another
    // window would be.
    host!.ctx.profiles.create({ name: 'From sync' });
    // Names are read from the rows, and "Personal" is listed again only when its row is back in
    // place of the form. The unsaved edit is given up in the redraw.
    await expect.poll(() => names(p)).toEqual(['Personal', 'From sync']);
    await expect.poll(() => p.page.locator('.item.edit').count()).toBe(0);
  });
});

describe('creating', () => {
  const nameField = (p: InternalPage) => p.page.getByPlaceholder('Profile name');
  // Templates are addressed by their key, not their title, because a card's title also serves as a
  // profile name in these tests.
  const template = (p: InternalPage, key: string) => p.page.locator(`.template[data-template="${key}"]`);

  it('shows the templates with their texts, "Blank" chosen, and the form\u2019s first choices', async () => {
    await start();
    const p = await profilesPage();
    // Each card becomes a triple of key, title and whether it is chosen, so one comparison covers
    // the order, the texts and the single chosen card.
    const cards = await p.page.locator('.template').evaluateAll((els) =>
      els.map((e) => [e.getAttribute('data-template'), e.querySelector('.template-title')!.textContent, e.classList.contains('chosen')]),
    );
    expect(cards).toEqual([
      ['blank', 'Blank', true],
      ['school', 'School', false],
      ['gaming', 'Gaming', false],
      ['work', 'Work', false],
    ]);
    await expect(template(p, 'gaming').locator('.template-desc').textContent()).resolves.toBe(
      'Neon gaming look, RAM and CPU limiters on, Discord, Twitch, Spotify and BrackwynConnect in the sidebar.',
    );
    await expect(nameField(p).inputValue()).resolves.toBe('');
    const chosen = await p.page.locator('.create .choice.chosen').evaluateAll((bs) => bs.map((b) => b.getAttribute('data-value')));
    // The preselected colour is the one at index 1, the second of the list, so it differs from the
    // first colour. The icon starts as "person".
    expect(chosen).toEqual([PROFILE_COLORS[1], 'person']);
  });

  it('a template fills the name only while it is empty or holds a template\u2019s name', async () => {
    await start();
    const p = await profilesPage();
    await template(p, 'school').click();
    await expect(nameField(p).inputValue()).resolves.toBe('School');
    await template(p, 'work').click();
    await expect(nameField(p).inputValue()).resolves.toBe('Work');
    // The field still holds "Work", which is a template's name, so "Blank" may replace it, and
    // with nothing.
    await template(p, 'blank').click();
    await expect(nameField(p).inputValue()).resolves.toBe('');
    await nameField(p).fill('Mine');
    // "Mine" is no template's name, so it counts as the user's own and stays. The choice of the
    // card itself still changes, which the next check shows.
    await template(p, 'gaming').click();
    await expect(nameField(p).inputValue()).resolves.toBe('Mine');
    await expect(p.page.locator('.template.chosen').getAttribute('data-template')).resolves.toBe('gaming');
    // Going back to "Blank" clears a template's name, as seen above, but not one the user typed.
    await template(p, 'blank').click();
    await expect(nameField(p).inputValue()).resolves.toBe('Mine');
  });

  it('"Create and open" creates the profile from the template, opens its window and says so', async () => {
    await start();
    const p = await profilesPage();
    await template(p, 'gaming').click();
    await nameField(p).fill('Play time');
    // The search is kept inside the creation form. The icon is picked after the template, so the
    // user's own choice has to win over anything the template brings.
    await p.page.locator('.create').getByRole('radio', { name: 'star' }).click();
    await p.page.getByRole('button', { name: 'Create and open' }).click();
    await expect.poll(() => p.page.locator('.toast').textContent()).toBe('Created Play time. It opened in a new window.');
    const made = host!.ctx.profiles.list().find((r) => r.name === 'Play time')!;
    // Picking the gaming template left the preselected colour at index 1, while the icon is the
    // one clicked.
    expect(made).toMatchObject({ color: PROFILE_COLORS[1], icon: 'star' });
    // No polling is needed: the toast is shown after the window has opened, so the window must
    // already be counted.
    expect(windowsOf(made.id)).toBe(1);
    // The template's settings came with it.
    expect(host!.ctx.profiles.get(made.id).settings.all.gaming.enabled).toBe(true);
    await expect.poll(() => names(p)).toEqual(['Personal', 'Play time']);
    // The form starts over.
    await expect(nameField(p).inputValue()).resolves.toBe('');
    // Besides the name, the template choice returns to "Blank", so the next profile does not
    // inherit this one's template by accident.
    await expect(p.page.locator('.template.chosen').getAttribute('data-template')).resolves.toBe('blank');
  });

  it('while the new profile is still opening, the page redrawn by its list change offers no second "Create and open"', async () => {
    await start();
    const p = await profilesPage();
    // The new profile's window waits on its extension host, as it may in the real engine.
    let release!: () => void;
    // A Promise runs its executor at once, so release is assigned before the next line. Until it
    // is called, anything awaiting held stands still.
    const held = new Promise<void>((ok) => (release = ok));
    // The original method is kept bound to its context, as it would otherwise lose its "this" when
    // called from the replacement.
    const setup = host!.ctx.setupExtensions.bind(host!.ctx);
    // The replacement waits and then hands over to the original, so the opening is delayed but
    // otherwise runs as usual. It is put in place after the page has opened, so only the new
    // profile's window is held up.
    host!.ctx.setupExtensions = async (profile) => {
      await held;
      return setup(profile);
    };
    await nameField(p).fill('Only once');
    // The button is found anew at each use, so after the redraw this means the new button, not the
    // one first clicked.
    const create = p.page.getByRole('button', { name: 'Create and open' });
    await create.click();
    // The profile is in the list (and the page drew it) before its window is open.
    await expect.poll(() => names(p)).toEqual(['Personal', 'Only once']);
    // The redraw builds the page while the creation is still under way. A button drawn as enabled
    // at this point would allow a second profile of the same name.
    await expect(create.isDisabled()).resolves.toBe(true);
    // An ordinary click would wait for the button to become enabled and run into the timeout. With
    // force the press is made regardless, and a disabled button ignores it.
    await create.click({ force: true });
    release();
    await expect.poll(() => p.page.locator('.toast').textContent()).toBe('Created Only once. It opened in a new window.');
    // The list is read only after the page has settled, so a second creation started by the forced
    // click would have had time to appear.
    await p.settle();
    expect(host!.ctx.profiles.list().map((r) => r.name)).toEqual(['Personal', 'Only once']);
    await expect.poll(() => create.isDisabled()).toBe(false);
  });

  it('opened at "#new" scrolls to the creation section', async () => {
    await start();
    // Six extra rows in a view 500 pixels high push the creation section below the fold. Without
    // them the page might fit and have nothing to scroll.
    for (let i = 0; i < 6; i++) host!.ctx.profiles.create({ name: `Profile ${i}` });
    const p = await profilesPage('#new', { viewport: { width: 1100, height: 500 } });
    await expect.poll(() => p.page.evaluate(() => scrollY)).toBeGreaterThan(0);
    // The top edge is rounded, because layout positions can be fractions of a pixel, and may lie
    // up to 59 pixels below the top of the view.
    await expect
      .poll(() => p.page.evaluate(() => Math.round(document.getElementById('create')!.getBoundingClientRect().top)))
      .toBeLessThan(60);
  });
});

describe('keyboard only', () => {
  // Reports the focused control by its aria-label, or else by its text, together with the id of
  // the row around it. The row is null inside the edit form, because the form does not sit in a
  // .profile element.
  const focused = (p: InternalPage) =>
    p.page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      return { control: el?.getAttribute('aria-label') ?? el?.textContent ?? null, row: el?.closest<HTMLElement>('.profile')?.dataset.id ?? null };
    });

  it.each([
    ['Enter saves', 'Enter', 'Personal and more'],
    ['Escape cancels', 'Escape', 'Personal'],
  ])('in the edit form %s, and the focus goes back to the row\u2019s "Edit"', async (_label, key, name) => {
    await start();
    const p = await profilesPage();
    const id = host!.profile.id;
    await rowOf(p, id).getByRole('button', { name: 'Edit' }).focus();
    await p.page.keyboard.press('Enter');
    // Keys go to whatever has the focus, so the test waits until the name field has it before
    // typing.
    await expect.poll(() => focused(p)).toEqual({ control: 'Name', row: null });
    // The caret is put at the end, whatever was selected, so that the typed text is added to
    // "Personal" and does not replace it.
    await p.page.keyboard.press('End');
    await p.page.keyboard.type(' and more');
    await p.page.keyboard.press(key);
    await expect.poll(() => names(p)).toEqual([name]);
    expect(host!.ctx.profiles.list()[0]!.name).toBe(name);
    await expect.poll(() => p.page.locator('.item.edit').count()).toBe(0);
    // Both parts matter: the focus has to be on an "Edit" button, and on that of the row that was
    // edited.
    await expect.poll(() => focused(p)).toEqual({ control: 'Edit', row: id });
  });

  it('a name being typed for a new profile keeps the focus and the caret when the list changes elsewhere', async () => {
    await start();
    const p = await profilesPage();
    const field = p.page.getByPlaceholder('Profile name');
    await field.focus();
    await p.page.keyboard.type('Trav');
    host!.ctx.profiles.create({ name: 'From sync' });
    await expect.poll(() => names(p)).toEqual(['Personal', 'From sync']);
    // The field is not focused again before these keys. Lost focus would leave "Trav" in it, and a
    // caret reset to the start would give "elTrav", so "Travel" proves that both survived the
    // redraw.
    await p.page.keyboard.type('el');
    await expect(field.inputValue()).resolves.toBe('Travel');
  });
});
