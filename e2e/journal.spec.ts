/*
 * Checks the journal from both ends: what the page shows, and the exact rows and JSON that
 * note_record holds afterwards. Tests start with openJournal, add notes by typing in the editor or
 * through insertNotes, and read them back with notes. openEditor comes before typing because keys
 * go to whatever has the focus, and save comes before reading because it waits for the editor to
 * close. Stored content is a list of inserts in which a line's format sits on its line break and a
 * picture sits on a zero-width space. Some tests swap DAO methods through the page's __corvela
 * global to hold back or fail a write.
 */
import { type Page } from '@playwright/test';
import { join } from 'node:path';
import { DEFAULT_SETTINGS, expect, openApp, seedPreferences, sql, test } from './support';

/** Screenshots under this run's output folder (test-results/screens unless --output says otherwise). */
async function shot(page: Page, name: string): Promise<void> {
  // A fixed pause gives page transitions time to end, so the picture does not catch a half-moved
  // screen.
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(test.info().project.outputDir, 'screens', `${name}.png`) });
}

/** A 600×400 picture, as a camera or gallery would hand over. */
async function photo(page: Page): Promise<Buffer> {
  // Drawn in the page because the canvas belongs to the browser, not to the Node process that runs
  // the test. The size matters to callers: they check for a natural width of 600 to know that the
  // real picture was loaded.
  const data = await page.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 600;
    c.height = 400;
    const g = c.getContext('2d')!;
    const sky = g.createLinearGradient(0, 0, 0, 400);
    sky.addColorStop(0, '#8fd3f4');
    sky.addColorStop(1, '#fdfbfb');
    g.fillStyle = sky;
    g.fillRect(0, 0, 600, 400);
    g.fillStyle = '#7ccf8a';
    g.fillRect(0, 300, 600, 100);
    g.fillStyle = '#fb6d9d';
    g.beginPath();
    g.moveTo(380, 80);
    g.lineTo(440, 140);
    g.lineTo(380, 200);
    g.lineTo(320, 140);
    g.fill();
    // A data URL is a header, a comma and the base64 text. The second part is what Buffer.from can
    // decode.
    return c.toDataURL('image/png').split(',')[1];
  });
  return Buffer.from(data, 'base64');
}

/**
 * A row as SQL returns it: content is still a JSON string and the times are plain numbers in
 * milliseconds, while the DAO is given Date objects.
 */
type StoredNote = {
  nid: number;
  content: string;
  weatherIndex: number;
  createTime: number;
  modifyTime: number;
};

/**
 * Ordering by nid gives the notes in the order they were inserted, so tests may take the first
 * element or compare whole lists.
 */
async function notes(page: Page): Promise<StoredNote[]> {
  return (await sql(page, 'SELECT * FROM note_record ORDER BY nid')) as StoredNote[];
}

/** Inserts notes through the app's own DAO, the way the editor does. */
async function insertNotes(
  page: Page,
  list: { content: unknown; weatherIndex?: number; time?: number }[],
): Promise<void> {
  // Once this query has been answered the database is open, so the DAO can be reached directly in
  // the next step.
  await sql(page, 'SELECT 1');
  await page.evaluate(async (items) => {
    const dao = (
      globalThis as unknown as {
        __corvela: { db(): { noteDao: { insertNote(n: unknown): Promise<number> } } };
      }
    ).__corvela.db().noteDao;
    // Each insert is awaited before the next, so the ids follow the order of the list. Tests that
    // look for a card by data-nid depend on this.
    for (const n of items) {
      // One Date serves as both creation and change time, as for a note that was never edited.
      // Without a given time it is the browser's current time.
      const t = new Date(n.time ?? Date.now());
      await dao.insertNote({
        content: JSON.stringify(n.content),
        weatherIndex: n.weatherIndex ?? 0,
        createTime: t,
        modifyTime: t,
      });
    }
  }, list);
}

/**
 * Preferences are seeded before the app opens, so it starts with known settings. It ends on the
 * visible journal tab, where both the list and the new-note button can be used.
 */
async function openJournal(page: Page): Promise<void> {
  await seedPreferences(page, DEFAULT_SETTINGS);
  await openApp(page);
  await page.locator('ion-tab-button', { hasText: '随笔' }).click();
  await expect(page.getByTestId('tab3-page')).toBeVisible();
}

const editor = (page: Page) => page.locator('[data-testid="note-editor"] .ql-editor');
/**
 * Toolbar buttons are found by their action name. The toolbar swaps rows, so a button such as
 * headingLevel1 can be tapped only after the button that opens its row.
 */
const tool = (page: Page, action: string) => page.locator(`.note-toolbar [data-action="${action}"]`);

/**
 * Waiting for the focus is what makes page.keyboard usable: keys typed before the editor has it
 * would be lost.
 */
async function openEditor(page: Page): Promise<void> {
  await expect(page.getByTestId('edit-note-page')).toBeVisible();
  await expect(editor(page)).toBeFocused();
}

/** Makes the selection a link through the toolbar's dialog. */
async function addLinkTo(page: Page, address: string): Promise<void> {
  // The dialog works on the current selection, so the caller selects text first. The helper
  // returns only when the dialog is gone, since keys pressed earlier would go to its input.
  await tool(page, 'link').click();
  const dialog = page.locator('ion-alert');
  await expect(dialog).toBeVisible();
  await dialog.locator('input').fill(address);
  await dialog.getByRole('button', { name: '确认' }).click();
  await expect(dialog).toHaveCount(0);
}

/**
 * For saves that should succeed: it waits until no editor is left in the page. A test that expects
 * the write to fail must click the button itself, or it would wait here in vain.
 */
async function save(page: Page): Promise<void> {
  await page.locator('.note-save').click();
  await expect(page.getByTestId('edit-note-page')).toHaveCount(0);
}

test.describe('journal', () => {
  test('an empty journal shows the empty view and no time line', async ({ page }) => {
    await openJournal(page);
    await expect(page.getByTestId('tab3-page').getByText('好像什么都还没有~')).toBeVisible();
    await expect(page.locator('.journal-list.with-timeline')).toHaveCount(0);
    await expect(page.locator('.journal-bar-title')).toHaveText('随笔');
    await shot(page, 'journal-empty');
  });

  test('writing a note with bold text, a heading, a list and a picture lists it with today and its weather', async ({
    page,
  }) => {
    await openJournal(page);
    // The note is built entirely through the toolbar and the keyboard, so the JSON checked below
    // is what the editor itself produces.
    await page.getByRole('button', { name: '写随笔' }).click();
    await openEditor(page);
    // "Today" in the browser's time zone, not the test runner's.
    const today = await page.evaluate(() =>
      new Intl.DateTimeFormat('zh-CN', {
        year: 'numeric',
        month: 'long',
        day: 'numeric',
        weekday: 'short',
      }).format(new Date()),
    );
    await expect(page.locator('.note-edit-date')).toHaveText(today);

    // The first tap opens the heading row and the second sets level 1 on the current line. The
    // close button further down brings back the main row, where bold and the list button are.
    await tool(page, 'heading').click();
    await tool(page, 'headingLevel1').click();
    await page.keyboard.type('周末出游');
    await page.keyboard.press('Enter');
    await tool(page, 'close').click();
    await page.keyboard.type('天气很好，');
    // With nothing selected, bold applies to what is typed next. The second tap ends it, so just
    // 心情超棒 carries the mark.
    await tool(page, 'bold').click();
    await page.keyboard.type('心情超棒');
    await tool(page, 'bold').click();
    await page.keyboard.press('Enter');
    await tool(page, 'bulletList').click();
    await page.keyboard.type('野餐');
    await page.keyboard.press('Enter');
    await page.keyboard.type('放风筝');
    await page.keyboard.press('Enter');
    // The last Enter began a third list line. Switching the list off turns that empty line back
    // into a plain one, so the stored note has two list items and the picture is not inside the
    // list.
    await tool(page, 'bulletList').click();
    await tool(page, 'image').click();
    // The wait is set up before the tap and awaited after it. Started later, it could miss the
    // event.
    const chooser = page.waitForEvent('filechooser');
    await tool(page, 'galleryImage').click();
    await (await chooser).setFiles({ name: 'kite.png', mimeType: 'image/png', buffer: await photo(page) });
    await expect(editor(page).locator('.note-embed-blot img[src^="blob:"]')).toHaveCount(1);
    await shot(page, 'journal-editor');
    await save(page);

    const [stored] = await notes(page);
    expect(stored.weatherIndex).toBe(0);
    // A new note gets one moment for both times. A change time of its own would make it look
    // edited.
    expect(stored.createTime).toBe(stored.modifyTime);
    const ops = JSON.parse(stored.content) as { insert: string; attributes?: Record<string, unknown> }[];
    // A heading is kept on the line break that ends the line, not on its text. The list items
    // below follow the same rule, so two items are two line breaks marked ul.
    expect(ops).toContainEqual({ insert: '\n', attributes: { heading: 1 } });
    expect(ops).toContainEqual({ insert: '心情超棒', attributes: { b: true } });
    expect(ops.filter((o) => o.attributes?.block === 'ul').map((o) => o.insert)).toEqual(['\n', '\n']);
    const picture = ops.find((o) => o.attributes?.embed) as {
      insert: string;
      attributes: { embed: { type: string; source: string } };
    };
    // A picture takes the place of one invisible character, the zero-width space, and its type and
    // source are in the attributes.
    expect(picture.insert).toBe('\u200b');
    expect(picture.attributes.embed.type).toBe('image');
    // The editor shows a blob URL, which ends with the page, so the note must hold a lasting path
    // instead. The name is 32 hex digits and not the kite.png that was handed over.
    expect(picture.attributes.embed.source).toMatch(/^\/note_images\/[0-9a-f]{32}\.png$/);
    expect(ops.at(-1)!.insert.endsWith('\n')).toBe(true);

    const item = page.getByTestId('journal-item');
    await expect(item).toHaveCount(1);
    // Worked out in the page for the same reason as the date above. The month has no leading zero,
    // as in 2021/3.
    const now = await page.evaluate(() => {
      const d = new Date();
      return {
        day: String(d.getDate()),
        weekday: new Intl.DateTimeFormat('zh-CN', { weekday: 'short' }).format(d),
        month: `${d.getFullYear()}/${d.getMonth() + 1}`,
      };
    });
    await expect(item.locator('.journal-day')).toHaveText(now.day);
    await expect(item.locator('.journal-weekday')).toHaveText(now.weekday);
    await expect(item.locator('.journal-date-month')).toHaveText(now.month);
    // Weather indexes start at 0 and picture files at 1, so index 0 shows 1.png.
    await expect(item.locator('.weather-icon')).toHaveAttribute('data-src', 'assets/images/weather/1.png');
    await expect(item.locator('.journal-card h1')).toHaveText('周末出游');
    await expect(item.locator('.journal-card strong')).toHaveText('心情超棒');
    await expect(item.locator('.journal-card li')).toHaveText(['野餐', '放风筝']);
    await expect(page.locator('.journal-list.with-timeline')).toHaveCount(1);
    const img = item.locator('.journal-card img.note-image');
    await expect(img).toHaveAttribute('src', /^blob:/);
    // Gives false while the picture is still loading and 0 if it is broken, so only a loaded
    // picture of the drawn width passes.
    expect(await img.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth)).toBe(600);
    await shot(page, 'journal-one-note');

    // The picture is a thumbnail in the card's one row, and its tap opens the note.
    expect(await img.evaluate((i) => [i.clientWidth, i.clientHeight])).toEqual([56, 56]);
    await expect(item.locator('.journal-card .note-thumbs img')).toHaveCount(1);
    await img.click();
    await openEditor(page);
    // The note was opened but not changed, so back closes the editor at once, without asking about
    // unsaved text.
    await page.locator('.app-back-button:visible').click();
    await expect(page.getByTestId('edit-note-page')).toHaveCount(0);

    // The picture is still there after a reload (private storage, not memory).
    await page.reload();
    await page.locator('ion-tab-button', { hasText: '随笔' }).click();
    await expect(page.locator('.journal-card img.note-image')).toHaveAttribute('src', /^blob:/);
    // decode waits until the picture can be painted and rejects if its data is bad. The src alone
    // would not show that the bytes survived the reload.
    expect(
      await page
        .locator('.journal-card img.note-image')
        .evaluate((i: HTMLImageElement) => i.decode().then(() => i.naturalWidth)),
    ).toBe(600);
  });

  test('editing a note keeps its weather and creation time; the seventh weather stores 6', async ({
    page,
  }) => {
    await openJournal(page);
    // Months count from 0, so this is 5 March 2021, a Friday. The day, weekday and month on the
    // card are checked against it.
    const created = new Date(2021, 2, 5, 9, 30).getTime();
    await insertNotes(page, [{ content: [{ insert: '旧的随笔\n' }], weatherIndex: 4, time: created }]);
    const card = page.locator('.journal-card');
    await expect(card).toContainText('旧的随笔');
    await expect(page.locator('.journal-day')).toHaveText('5');
    await expect(page.locator('.journal-weekday')).toHaveText('周五');
    await expect(page.locator('.journal-date-month')).toHaveText('2021/3');

    await card.click();
    await openEditor(page);
    // Index 4 appears as picture 5. The editor has to take it from the note, because a new note
    // would start with index 0.
    await expect(page.locator('.note-weather-button .weather-icon')).toHaveAttribute(
      'data-src',
      'assets/images/weather/5.png',
    );
    await expect(page.locator('.note-edit-date')).toHaveText('2021年3月5日周五');
    // No click or key moves the cursor first: an opened note has it at the end of the text, before
    // the closing line break, so the addition follows 旧的随笔 directly.
    await page.keyboard.type('，补一句');
    await save(page);
    let [stored] = await notes(page);
    // The content is compared as a string, so the added words must join the existing insert. A
    // second insert for them would fail the check.
    expect(stored).toMatchObject({
      weatherIndex: 4,
      createTime: created,
      content: JSON.stringify([{ insert: '旧的随笔，补一句\n' }]),
    });
    expect(stored.modifyTime).toBeGreaterThan(created);

    // The chooser left with back keeps the weather; a tap on the seventh picture chooses index 6.
    await card.click();
    await openEditor(page);
    await page.getByRole('button', { name: '选择天气' }).click();
    await expect(page.getByTestId('weather-page')).toBeVisible();
    await expect(page.locator('.weather-choice')).toHaveCount(16);
    await shot(page, 'journal-weather');
    // Editor and chooser both have a back button. The last visible one belongs to the chooser,
    // which lies on top.
    await page.locator('ion-header:visible .app-back-button').last().click();
    await expect(page.getByTestId('weather-page')).toHaveCount(0);
    await expect(page.locator('.note-weather-button .weather-icon')).toHaveAttribute(
      'data-src',
      'assets/images/weather/5.png',
    );
    await page.getByRole('button', { name: '选择天气' }).click();
    // The buttons are numbered from 1 like the pictures, so 天气 7 stands for index 6, the value
    // read from the database below.
    await page.getByRole('button', { name: '天气 7', exact: true }).click();
    await expect(page.locator('.note-weather-button .weather-icon')).toHaveAttribute(
      'data-src',
      'assets/images/weather/7.png',
    );
    await save(page);
    [stored] = await notes(page);
    expect(stored.weatherIndex).toBe(6);
    await expect(page.locator('.journal-item .weather-icon')).toHaveAttribute(
      'data-src',
      'assets/images/weather/7.png',
    );
  });

  test('a note written by an earlier version opens and saves unchanged, unknown keys included', async ({
    page,
  }) => {
    await openJournal(page);
    // The zero-width space that holds the place of an embed in the stored text.
    const E = '\u200b';
    // Covers the marks, blocks and embeds in one document, with some combinations the editor must
    // carry through untouched: a line that is both heading and list item, two code lines in a row,
    // an extra width on a picture, and a video embed.
    const doc = [
      { insert: '旅行' },
      { insert: '\n', attributes: { heading: 2 } },
      { insert: '粗斜', attributes: { b: true, i: true } },
      { insert: '，' },
      { insert: '链接', attributes: { a: 'https://example.com/?q=1' } },
      { insert: '，下划线', attributes: { u: true } },
      { insert: '\n', attributes: { alignment: 'center' } },
      { insert: '一' },
      { insert: '\n', attributes: { block: 'ul' } },
      { insert: '二' },
      { insert: '\n', attributes: { block: 'ol' } },
      { insert: '引用' },
      { insert: '\n', attributes: { block: 'quote' } },
      { insert: 'let a = 1;' },
      { insert: '\n', attributes: { block: 'code' } },
      { insert: 'a += 1;' },
      { insert: '\n', attributes: { block: 'code' } },
      { insert: E, attributes: { embed: { type: 'hr' } } },
      { insert: '\n' },
      {
        insert: E,
        attributes: { embed: { type: 'image', source: 'asset://assets/images/note_bg.png', width: 320 } },
      },
      { insert: '\n两者' },
      { insert: '\n', attributes: { heading: 1, block: 'ul' } },
      { insert: E, attributes: { embed: { type: 'video', source: 'v.mp4' } } },
      { insert: '\n' },
    ];
    await insertNotes(page, [{ content: doc, weatherIndex: 9 }]);
    await expect(page.locator('.journal-card h2')).toHaveText('旅行');
    await expect(page.locator('.journal-card img.note-image')).toHaveAttribute(
      'src',
      'assets/images/note_bg.png',
    );
    await shot(page, 'journal-earlier-note');
    await page.locator('.journal-card h2').click();
    await openEditor(page);
    await expect(editor(page).locator('h2')).toHaveText('旅行');
    await expect(editor(page).locator('a[href="https://example.com/?q=1"]')).toHaveText('链接');
    await expect(editor(page).locator('.note-embed-blot img')).toHaveAttribute(
      'src',
      'assets/images/note_bg.png',
    );
    await shot(page, 'journal-earlier-note-editor');
    // Saved without a single key pressed, so any difference would come from reading the note into
    // the editor and writing it out again.
    await save(page);
    const [stored] = await notes(page);
    // Compared after parsing, so the order of keys within an object does not matter. The order and
    // splitting of the inserts do.
    expect(JSON.parse(stored.content)).toEqual(doc);
    expect(stored.weatherIndex).toBe(9);
  });

  test('links: web and mail addresses only', async ({ page }) => {
    await openJournal(page);
    await page.getByRole('button', { name: '写随笔' }).click();
    await openEditor(page);
    await page.keyboard.type('官网');
    // The cursor is at the end of the line, so this selects all of 官网 for the link dialog.
    await page.keyboard.press('Shift+Home');
    const addLink = (address: string) => addLinkTo(page, address);
    // The refused address must leave the text unlinked and the selection in place, since the next
    // call uses the same selection without making it again.
    await addLink('javascript:alert(1)');
    await expect(page.locator('ion-toast')).toContainText('只能添加 http、https 或 mailto 链接');
    await expect(editor(page).locator('a')).toHaveCount(0);
    await addLink('example.com');
    await expect(editor(page).locator('a')).toHaveAttribute('href', 'https://example.com');
    // With the cursor in the link the toolbar offers its own row; removing keeps the text.
    await page.keyboard.press('End');
    // End and one step left put the cursor between 官 and 网, clearly inside the link and not at its
    // edge, where belonging to it would be less certain.
    await page.keyboard.press('ArrowLeft');
    await expect(tool(page, 'link')).toHaveAttribute('aria-pressed', 'true');
    await tool(page, 'link').click();
    await expect(page.locator('.note-toolbar-link')).toHaveText('https://example.com');
    await shot(page, 'journal-link-row');
    await tool(page, 'unlink').click();
    await expect(editor(page).locator('a')).toHaveCount(0);
    // The cursor was a single point while the link was removed, so the line has to be selected
    // again before a new link can be set.
    await page.keyboard.press('End');
    await page.keyboard.press('Shift+Home');
    // An address of the form name@host becomes a mailto link. The stored note must hold the full
    // mailto address, not the text as typed.
    await addLink('me@example.com');
    await expect(editor(page).locator('a')).toHaveAttribute('href', 'mailto:me@example.com');
    await save(page);
    expect(JSON.parse((await notes(page))[0].content)).toEqual([
      { insert: '官网', attributes: { a: 'mailto:me@example.com' } },
      { insert: '\n' },
    ]);
  });

  test('removing a link that is partly bold removes all of it and keeps the bold', async ({ page }) => {
    await openJournal(page);
    await page.getByRole('button', { name: '写随笔' }).click();
    await openEditor(page);
    await page.keyboard.type('官方网站');
    await page.keyboard.press('Shift+Home');
    await addLinkTo(page, 'https://a.cn');
    await page.keyboard.press('Home');
    // From the start of the line, two steps select 官方, half of the linked text, so that bold
    // covers just part of the link.
    await page.keyboard.press('Shift+ArrowRight');
    await page.keyboard.press('Shift+ArrowRight');
    await tool(page, 'bold').click();
    await page.keyboard.press('End');
    // Bold splits the link into two anchor elements with the same address, one for 官方 and one for
    // 网站. Removing must treat them as one link.
    await expect(editor(page).locator('a')).toHaveCount(2);
    // The cursor stands in the half that is not bold. Taking the link off only that element would
    // leave the first anchor behind.
    await tool(page, 'link').click();
    await tool(page, 'unlink').click();
    await expect(editor(page).locator('a')).toHaveCount(0);
    await save(page);
    // The bold half keeps its own insert. The other half has no marks left, so it joins the line
    // break into one plain insert.
    expect(JSON.parse((await notes(page))[0].content)).toEqual([
      { insert: '官方', attributes: { b: true } },
      { insert: '网站\n' },
    ]);
  });

  test('the link row goes back to the main row when the cursor leaves the link', async ({ page }) => {
    await openJournal(page);
    await page.getByRole('button', { name: '写随笔' }).click();
    await openEditor(page);
    await page.keyboard.type('看官网吧');
    await page.keyboard.press('Home');
    // One step passes 看, and the next two, with Shift held, select 官网. The link then has plain
    // text on both sides.
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Shift+ArrowRight');
    await page.keyboard.press('Shift+ArrowRight');
    await addLinkTo(page, 'https://a.cn');
    // With a selection, the right arrow drops it and leaves the cursor at its end, the edge of the
    // link. That position still counts as in the link, so the button opens the link row.
    await page.keyboard.press('ArrowRight');
    await tool(page, 'link').click();
    await expect(page.locator('.note-toolbar-link')).toHaveText('https://a.cn');
    // Moves the cursor behind 吧, outside the link. The row has to change by itself, with no tap on
    // the toolbar.
    await page.keyboard.press('End');
    await expect(page.locator('.note-toolbar-link')).toHaveCount(0);
    await expect(tool(page, 'bold')).toBeVisible();
    await expect(tool(page, 'link')).toHaveAttribute('aria-pressed', 'false');
  });

  test('a long journal scrolls as one piece under a bar that turns pink', async ({ page }) => {
    await openJournal(page);
    const base = new Date(2024, 4, 1, 9).getTime();
    // Forty notes, two days apart. Notes 1, 4, 7 and so on have a heading and a second line, which
    // makes the cards differ in height, and i % 16 goes through the weather pictures and then
    // starts over.
    await insertNotes(
      page,
      Array.from({ length: 40 }, (_, i) => ({
        content:
          i % 3 === 0
            ? [
                { insert: `第${i + 1}篇` },
                { insert: '\n', attributes: { heading: 3 } },
                { insert: '今天也要开心。\n' },
              ]
            : [{ insert: `第${i + 1}篇：散步、读书、早睡。\n` }],
        weatherIndex: i % 16,
        time: base + i * 86400000 * 2,
      })),
    );
    // Only the cards near the screen are in the page.
    await expect(page.locator('[data-nid]').first()).toBeVisible();
    // The lower bound shows that the list is really filled, the upper one that it does not build a
    // card for each of the forty notes.
    const mounted = await page.getByTestId('journal-item').count();
    expect(mounted).toBeGreaterThan(3);
    expect(mounted).toBeLessThan(40);
    const bar = page.locator('.journal-bar');
    expect(await bar.evaluate((el) => getComputedStyle(el).getPropertyValue('--bar-opacity').trim())).toBe(
      '0',
    );
    await shot(page, 'journal-list-top');
    // Ionic scrolls inside ion-content and not in the window, so the content element's own method
    // is used.
    await page.evaluate(async () => {
      const content = document.querySelector('[data-testid="tab3-page"]') as HTMLIonContentElement;
      await content.scrollToPoint(0, 1500);
    });
    // Polled because the bar follows the scrolling with some delay. At the top the value was 0,
    // and 1 means fully coloured.
    await expect.poll(() => bar.evaluate((el) => el.style.getPropertyValue('--bar-opacity'))).toBe('1');
    await shot(page, 'journal-list-scrolled');
    // The new-note button stays reachable on the pinned bar.
    await page.getByRole('button', { name: '写随笔' }).click();
    await openEditor(page);
    await tool(page, 'heading').click();
    await expect(tool(page, 'headingLevel1')).toHaveText('H1');
    await shot(page, 'journal-heading-row');
  });

  test('a long journal keeps its scroll position while a note is opened and closed', async ({ page }) => {
    await openJournal(page);
    const base = new Date(2024, 4, 1, 9).getTime();
    // The text is repeated 1 + i % 4 times. Note 150 has i = 149, and 149 % 4 is 1, so its
    // sentence appears twice. With uneven heights the position cannot come from one fixed card
    // height.
    await insertNotes(
      page,
      Array.from({ length: 200 }, (_, i) => ({
        // Cards of different heights: one to four lines.
        content: [
          { insert: `第${i + 1}篇` + '：散步、读书、早睡，明天也要开心。'.repeat(1 + (i % 4)) + '\n' },
        ],
        time: base + i * 86400000,
      })),
    );
    await expect(page.locator('[data-nid="1"]')).toBeVisible();
    const content = page.getByTestId('tab3-page');
    // Returns the position actually reached, which can be less than asked for near the end of the
    // list. The loop below steps on from that value.
    const scrollTo = (y: number) =>
      content.evaluate(async (el, to) => {
        const c = el as HTMLIonContentElement;
        await c.scrollToPoint(0, to);
        return (await c.getScrollElement()).scrollTop;
      }, y);
    // Far down the journal the card of note 150 is on screen, in order after note 149.
    // Whole on screen, not only in the margin the windowed list keeps around it.
    const onScreen = () =>
      page.evaluate(() => {
        const r = document.querySelector('[data-nid="150"]')?.getBoundingClientRect();
        return !!r && r.height > 0 && r.top >= 0 && r.bottom <= innerHeight;
      });
    // A card is in the page only when it is near the screen, so note 150 cannot be scrolled to
    // directly. The loop goes down 300 pixels at a time and gives up after 120 steps.
    let top = await scrollTo(0);
    for (let i = 0; i < 120 && !(await onScreen()); i++) top = await scrollTo(top + 300);
    const card = page.locator('[data-nid="150"]');
    await expect(card).toBeInViewport();
    // Still a small part of the 200 cards after a long scroll, so cards that were passed have been
    // taken out again.
    expect(await page.locator('[data-nid]').count()).toBeLessThan(60);
    // Where the card stands before the note is opened, measured on screen. The same measure is
    // taken once the editor has closed.
    const before = await card.boundingBox();
    const previous = await page.locator('[data-nid="149"]').boundingBox();
    // Note 149 ends at or above the top of note 150, so the cards neither overlap nor change
    // order.
    expect(previous!.y + previous!.height).toBeLessThanOrEqual(before!.y);

    await card.locator('.journal-card').click();
    await openEditor(page);
    await page.locator('.app-back-button:visible').click();
    await expect(page.getByTestId('edit-note-page')).toHaveCount(0);
    await expect(card).toBeInViewport();
    // With 0 digits toBeCloseTo allows a difference below half a pixel, enough for rounding but
    // not for a visible jump. The scroll offset after it must match exactly.
    expect((await card.boundingBox())!.y).toBeCloseTo(before!.y, 0);
    expect(
      await content.evaluate(
        async (el) => (await (el as HTMLIonContentElement).getScrollElement()).scrollTop,
      ),
    ).toBe(top);
  });

  test('note items keep 10 on every side, so two items stand 20 apart', async ({ page }) => {
    await openJournal(page);
    // The notes have different numbers of lines, so equal gaps cannot be the result of equal
    // heights.
    await insertNotes(page, [
      { content: [{ insert: '一行\n' }] },
      { content: [{ insert: '两行\n第二行\n' }] },
      { content: [{ insert: '三\n' }] },
    ]);
    const items = page.getByTestId('journal-item');
    await expect(items).toHaveCount(3);
    const boxes = await items.evaluateAll((els) =>
      els.map((e) => {
        const r = e.getBoundingClientRect();
        return { top: r.top, bottom: r.bottom, left: r.left, right: r.right };
      }),
    );
    // 390 is the width of the screen in this run, so 390 - b.right is the space left on the right
    // side.
    for (const b of boxes) expect([b.left, 390 - b.right]).toEqual([10, 10]);
    // The 10 under one item and the 10 above the next add up to 20. If the margins collapsed into
    // one, the gap would be 10.
    expect([boxes[1].top - boxes[0].bottom, boxes[2].top - boxes[1].bottom]).toEqual([20, 20]);
  });

  // The write ends by closing the page on top; with the chooser on top it would close the chooser and
  // leave the editor open for good (its back key waits for the save that already ended).
  for (const [name, first, second] of [
    ['a weather tap during a save', 'save', 'weather'],
    ['a save tap while the chooser opens', 'weather', 'save'],
  ] as const) {
    // One test for each order of the two taps. The names save and weather are keys into the tap
    // table below.
    test(`${name} never leaves the editor stuck`, async ({ page }) => {
      await openJournal(page);
      await page.getByRole('button', { name: '写随笔' }).click();
      await openEditor(page);
      await page.keyboard.type('不卡住');
      // Writes wait until the test lets them through.
      await page.evaluate(() => {
        const w = globalThis as unknown as {
          __corvela: { db(): { noteDao: Record<string, unknown> } };
          __release?: () => void;
        };
        // The DAO method is replaced by one that waits for a promise and then calls the real one.
        // bind keeps the DAO as its this, which a plain reference would lose.
        const dao = w.__corvela.db().noteDao;
        const insert = (dao.insertNote as (n: unknown) => Promise<number>).bind(dao);
        // The function passed to a Promise runs at once, so __release is set before this evaluate
        // returns and the test can call it later.
        const held = new Promise<void>((r) => (w.__release = r));
        dao.insertNote = (n: unknown) => held.then(() => insert(n));
      });
      const tap = {
        save: page.locator('.note-save'),
        weather: page.getByRole('button', { name: '选择天气' }),
      };
      // Straight to the element: the second tap comes while the first has the page busy.
      await tap[first].dispatchEvent('click');
      // A normal click would first wait until the button can be reached, and by then the first
      // action could be over. The dispatched event arrives right behind the first.
      await tap[second].dispatchEvent('click');
      // Lets a held write go on after both taps were made. If the weather tap won, nothing is
      // waiting yet and later writes pass straight through.
      await page.evaluate(() => (globalThis as unknown as { __release: () => void }).__release());
      // The first tap wins. After weather the chooser is open and the save tap had no effect, so
      // the test picks a picture and saves. After save, the editor closes without more help.
      if (first === 'weather') {
        await expect(page.getByTestId('weather-page')).toBeVisible();
        await page.getByRole('button', { name: '天气 3', exact: true }).click();
        await expect(page.getByTestId('weather-page')).toHaveCount(0);
        await save(page);
      }
      await expect(page.getByTestId('edit-note-page')).toHaveCount(0);
      await expect(page.getByTestId('weather-page')).toHaveCount(0);
      await expect(page.locator('.journal-card')).toHaveText('不卡住');
      // Exactly one note in both orders, so the tap that lost did not write a second one. 天气 3 is
      // index 2; without a choice the index stays 0.
      expect((await notes(page)).map((n) => n.weatherIndex)).toEqual([first === 'weather' ? 2 : 0]);
    });
  }

  test('saving an empty new note stores one line break', async ({ page }) => {
    await openJournal(page);
    await page.getByRole('button', { name: '写随笔' }).click();
    await openEditor(page);
    await save(page);
    // Even an empty note keeps the closing line break that the stored format ends with, and it is
    // listed like other notes.
    expect((await notes(page)).map((n) => [n.content, n.weatherIndex])).toEqual([['[{"insert":"\\n"}]', 0]]);
    await expect(page.getByTestId('journal-item')).toHaveCount(1);
  });

  test('a pasted picture is stored like a picked one', async ({ page }) => {
    await openJournal(page);
    await page.getByRole('button', { name: '写随笔' }).click();
    await openEditor(page);
    await page.keyboard.type('贴图');
    // Arguments for evaluate are serialized, so the picture travels as base64 text and is turned
    // back into bytes in the page.
    const base64 = (await photo(page)).toString('base64');
    // Builds the paste event by hand with a file on its clipboard, so the test does not need the
    // system clipboard. It bubbles and can be cancelled like a real paste, which lets the editor
    // take it over.
    await page.evaluate((b64) => {
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const data = new DataTransfer();
      data.items.add(new File([bytes], 'pasted.png', { type: 'image/png' }));
      document
        .querySelector('.ql-editor')!
        .dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    }, base64);
    await expect(editor(page).locator('.note-embed-blot img[src^="blob:"]')).toHaveCount(1);
    await save(page);
    const ops = JSON.parse((await notes(page))[0].content) as {
      insert: string;
      attributes?: { embed?: { source: string } };
    }[];
    // The text gets its own line break first, so the picture begins a new line. Its source has the
    // same form as that of a picture from the gallery.
    expect(ops[0]).toEqual({ insert: '贴图\n' });
    expect(ops[1].attributes?.embed?.source).toMatch(/^\/note_images\/[0-9a-f]{32}\.png$/);
  });

  test('a journal that cannot be read says so instead of looking empty', async ({ page }) => {
    await openJournal(page);
    await sql(page, 'SELECT 1');
    // A row without its dates, as a damaged file could hold; written past the DAO.
    await page.evaluate(() =>
      (
        globalThis as unknown as {
          __corvela: { db(): { driver: { run(q: string, p: unknown[]): Promise<unknown> } } };
        }
      ).__corvela
        .db()
        .driver.run('INSERT INTO note_record (content, weatherIndex) VALUES (?, 0)', [
          '[{"insert":"无日期\\n"}]',
        ]),
    );
    // The row was written behind the app's back, so the list has to be read again from the start
    // to meet it.
    await page.reload();
    await page.locator('ion-tab-button', { hasText: '随笔' }).click();
    await expect(page.getByTestId('tab3-page').getByText('随笔读取失败，请稍后再试')).toBeVisible();
    // The empty view would tell the user that there are no notes, although the table holds one. A
    // failed read must not end there.
    await expect(page.getByTestId('tab3-page').getByText('好像什么都还没有~')).toHaveCount(0);
  });

  test('the camera button asks the browser for the camera; cancelling inserts nothing', async ({ page }) => {
    await openJournal(page);
    await page.getByRole('button', { name: '写随笔' }).click();
    await openEditor(page);
    await tool(page, 'image').click();
    await shot(page, 'journal-picture-row');
    const chooser = page.waitForEvent('filechooser');
    await tool(page, 'cameraImage').click();
    const fc = await chooser;
    // The value environment asks for the camera that faces away from the user.
    expect(await fc.element().getAttribute('capture')).toBe('environment');
    // A browser sends this event when the user closes the picker without choosing. The test sends
    // it itself, since there is no real picker to close.
    await fc.element().dispatchEvent('cancel');
    // Nothing is expected to happen, so there is no change to wait for. The pause gives a wrongly
    // inserted picture time to appear.
    await page.waitForTimeout(300);
    await expect(editor(page).locator('.note-embed-blot')).toHaveCount(0);
    await expect(tool(page, 'bold')).toBeVisible();
  });

  test('the gallery hands over several pictures at once, each on its own line in the order chosen', async ({
    page,
  }) => {
    await openJournal(page);
    await page.getByRole('button', { name: '写随笔' }).click();
    await openEditor(page);
    await page.keyboard.type('三张');
    await tool(page, 'image').click();
    const chooser = page.waitForEvent('filechooser');
    await tool(page, 'galleryImage').click();
    const fc = await chooser;
    expect(fc.isMultiple()).toBe(true);
    const picture = await photo(page);
    // The same bytes under six names. Later the stored sources must be six different ones, so
    // pictures with equal content do not share a path.
    await fc.setFiles(
      ['a', 'b', 'c', 'd', 'e', 'f'].map((n) => ({
        name: `${n}.png`,
        mimeType: 'image/png',
        buffer: picture,
      })),
    );
    // Waits until the six are in the editor. Saving earlier could leave out pictures still being
    // stored.
    await expect(editor(page).locator('.note-embed-blot img[src^="blob:"]')).toHaveCount(6);
    await save(page);

    // On the time line the six pictures are one row of thumbnails under the text, whole or not at all.
    const card = page.getByTestId('journal-item').locator('.journal-card');
    // The same note at two screen widths. Resizing is enough, because the row lays itself out
    // again.
    for (const width of [390, 360]) {
      await page.setViewportSize({ width, height: width === 390 ? 844 : 640 });
      await expect(card.locator('.note-thumbs img[src^="blob:"]').first()).toBeVisible();
      const row = await card.evaluate((c) => {
        // Keeps the thumbnails that start above the strip's lower edge and end within its right
        // edge. Those that wrapped onto a hidden second line fall out, and the half pixel allows
        // for rounding.
        const strip = c.querySelector('.note-thumbs')!.getBoundingClientRect();
        const shown = [...c.querySelectorAll('.note-thumbs img')]
          .map((i) => i.getBoundingClientRect())
          .filter((r) => r.top < strip.bottom && r.right <= strip.right + 0.5);
        return { card: c.getBoundingClientRect().height, tops: shown.map((r) => r.top), strip: strip.height };
      });
      expect(row.strip).toBe(56);
      // One single top value means that the visible thumbnails stand in one row.
      expect(new Set(row.tops).size).toBe(1);
      // At 390 wide four thumbnails fit whole, at 360 only three. The rest is left out and not cut
      // at the edge.
      expect(row.tops.length).toBe(width === 390 ? 4 : 3);
      expect(row.card).toBeLessThan(120);
      await shot(page, `journal-thumbnails-${width}`);
    }
    await card.locator('.note-thumbs img').first().click();
    await openEditor(page);
    // The card shows three at this width, but the note still holds six. The row limits the
    // display, not the data.
    await expect(editor(page).locator('.note-embed-blot img')).toHaveCount(6);
    await page.locator('.app-back-button:visible').click();
    await expect(page.getByTestId('edit-note-page')).toHaveCount(0);
    const ops = JSON.parse((await notes(page))[0].content) as {
      insert: string;
      attributes?: { embed?: { source: string } };
    }[];
    const sources = ops.filter((o) => o.attributes?.embed).map((o) => o.attributes!.embed!.source);
    expect(sources).toHaveLength(6);
    expect(new Set(sources).size).toBe(6);
    expect(ops[0]).toEqual({ insert: '三张\n' });
    // Every picture stands alone on its line.
    expect(ops.filter((o) => o.attributes?.embed).every((o) => o.insert === '\u200b')).toBe(true);
  });

  test('a double tap opens one editor, from the new-note button and from a card', async ({ page }) => {
    await openJournal(page);
    // Both clicks arrive before the editor covers the button, so a second one could open another
    // editor.
    await page.getByRole('button', { name: '写随笔' }).dblclick();
    await openEditor(page);
    // Gives a second editor time to appear. openEditor alone could pass before it does.
    await page.waitForTimeout(800);
    await expect(page.getByTestId('edit-note-page')).toHaveCount(1);
    await page.keyboard.type('一篇');
    await save(page);

    await page.locator('.journal-card').dblclick();
    await openEditor(page);
    await page.waitForTimeout(800);
    await expect(page.getByTestId('edit-note-page')).toHaveCount(1);
    // Saving closes the one editor and leaves the journal, not an older copy of the note.
    await page.keyboard.type('，改过');
    await save(page);
    await expect(page.getByTestId('tab3-page')).toBeVisible();
    // One row with the new text: the change went to the same note and no second one was made. Were
    // another editor underneath, save would not have seen the count reach 0.
    expect((await notes(page)).map((n) => n.content)).toEqual([JSON.stringify([{ insert: '一篇，改过\n' }])]);
  });

  test('a double tap on a weather picture closes the chooser only; the editor keeps its text', async ({
    page,
  }) => {
    await openJournal(page);
    await page.getByRole('button', { name: '写随笔' }).click();
    await openEditor(page);
    await page.keyboard.type('不能丢');
    await page.getByRole('button', { name: '选择天气' }).click();
    await expect(page.getByTestId('weather-page')).toBeVisible();
    // The chooser is given time to finish opening, so both taps of the double tap reach a page at
    // rest.
    await page.waitForTimeout(600);
    // One tap chooses and closes the chooser. If the second also closed a page, it would take the
    // editor and the unsaved text with it.
    await page.getByRole('button', { name: '天气 7', exact: true }).dblclick();
    await expect(page.getByTestId('weather-page')).toHaveCount(0);
    await page.waitForTimeout(800);
    await expect(page.getByTestId('edit-note-page')).toBeVisible();
    await expect(page.locator('.note-weather-button .weather-icon')).toHaveAttribute(
      'data-src',
      'assets/images/weather/7.png',
    );
    await save(page);
    // Text and weather are both stored, so the choice reached the editor that was open all along.
    expect((await notes(page)).map((n) => [n.content, n.weatherIndex])).toEqual([
      [JSON.stringify([{ insert: '不能丢\n' }]), 6],
    ]);
  });

  test('leaving the editor without saving stores nothing', async ({ page }) => {
    await openJournal(page);
    await page.getByRole('button', { name: '写随笔' }).click();
    await openEditor(page);
    await page.keyboard.type('不要保存');
    await page.locator('.app-back-button:visible').click();
    // Leaving with unsaved text brings up a question, and this answers it with "do not save".
    await page.locator('ion-action-sheet').getByRole('button', { name: '不保存' }).click();
    await expect(page.getByTestId('edit-note-page')).toHaveCount(0);
    expect(await notes(page)).toEqual([]);
    await expect(page.getByTestId('tab3-page').getByText('好像什么都还没有~')).toBeVisible();
  });

  test('a note whose write fails stays open with a toast and is saved on the next try', async ({ page }) => {
    await openJournal(page);
    await page.getByRole('button', { name: '写随笔' }).click();
    await openEditor(page);
    await page.keyboard.type('差点丢了');
    await page.evaluate(() => {
      const dao = (
        globalThis as unknown as { __corvela: { db(): { noteDao: Record<string, unknown> } } }
      ).__corvela.db().noteDao;
      // Set on the DAO object itself, this hides the method it inherits from its class. Deleting
      // the property later makes the real method visible again.
      dao.insertNote = () => Promise.reject(new Error('disk full'));
    });
    // The button is clicked directly, since the save helper would wait for an editor that is meant
    // to stay open.
    await page.locator('.note-save').click();
    await expect(page.locator('ion-toast')).toContainText('保存失败，请重试');
    await expect(page.getByTestId('edit-note-page')).toBeVisible();
    await expect(editor(page)).toHaveText('差点丢了');
    await page.evaluate(() => {
      const dao = (
        globalThis as unknown as { __corvela: { db(): { noteDao: Record<string, unknown> } } }
      ).__corvela.db().noteDao;
      delete dao.insertNote;
    });
    await save(page);
    // Exactly one note, with the text typed before the failure: the failed try left nothing behind
    // and the second needed no typing.
    expect((await notes(page)).map((n) => n.content)).toEqual([JSON.stringify([{ insert: '差点丢了\n' }])]);
  });

  test('a new note from the calendar shortcut is listed last', async ({ page }) => {
    await openJournal(page);
    await insertNotes(page, [{ content: [{ insert: '第一篇\n' }] }, { content: [{ insert: '第二篇\n' }] }]);
    // Waits until the list has both notes before the tab is changed, so the new note comes on top
    // of a journal already filled.
    await expect(page.getByTestId('journal-item')).toHaveCount(2);
    await page.locator('ion-tab-button', { hasText: '日历' }).click();
    // Sends the shortcut's event by its name through the app's global while the calendar tab is
    // showing.
    await page.evaluate(() =>
      (globalThis as unknown as { __corvela: { fire(n: string): void } }).__corvela.fire('note'),
    );
    await openEditor(page);
    await page.keyboard.type('从日历来的');
    await save(page);
    // The editor was opened from the calendar, yet after saving the journal is shown, where the
    // new note can be seen.
    await expect(page.getByTestId('tab3-page')).toBeVisible();
    await expect(page.locator('.journal-card')).toHaveText(['第一篇', '第二篇', '从日历来的']);
  });

  test('markup and hostile values in a note show as text and run nothing', async ({ page }) => {
    await openJournal(page);
    // Three places where stored values could turn into page code: markup in plain text, a
    // javascript: address on a link, and a picture source whose quote would end the attribute it
    // is written into. Each sets __hacked to a different number if it runs.
    await insertNotes(page, [
      {
        content: [
          { insert: '<script>window.__hacked = 1</script>\n<img src=x onerror="window.__hacked = 2">\n' },
          { insert: 'link', attributes: { a: 'javascript:window.__hacked=3' } },
          { insert: '\n' },
          {
            insert: '\u200b',
            attributes: { embed: { type: 'image', source: '" onerror="window.__hacked=4' } },
          },
          { insert: '\n' },
        ],
      },
    ]);
    const card = page.locator('.journal-card');
    await expect(card).toContainText('<script>window.__hacked = 1</script>');
    await expect(card).toContainText('<img src=x onerror="window.__hacked = 2">');
    // No anchor at all may be made on the card: the link's text is shown without its address.
    await expect(card.locator('script, a, [onerror]')).toHaveCount(0);
    // A broken picture raises its error event some time after it is added, so the check waits
    // before reading the variable.
    await page.waitForTimeout(500);
    expect(await page.evaluate(() => (globalThis as { __hacked?: number }).__hacked)).toBeUndefined();
    await shot(page, 'journal-hostile');

    // The editor shows the same text and keeps the unsafe link as plain stored data.
    await card.locator('p').first().click();
    await openEditor(page);
    await expect(editor(page)).toContainText('<script>window.__hacked = 1</script>');
    await expect(editor(page).locator('script, a[href^="javascript"], [onerror]')).toHaveCount(0);
    await save(page);
    const [stored] = await notes(page);
    // What the page refuses to use it still must not change: opening and saving leaves the stored
    // address as it was.
    expect(JSON.parse(stored.content)).toContainEqual({
      insert: 'link',
      attributes: { a: 'javascript:window.__hacked=3' },
    });
    // Asked a second time because the editor builds its own elements from the same note.
    expect(await page.evaluate(() => (globalThis as { __hacked?: number }).__hacked)).toBeUndefined();
  });
});
