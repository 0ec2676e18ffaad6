// Unsaved text survives leaving and killing: back with changes asks, and a draft left by a killed
// browser is offered at the next open with the same text.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Page } from '@playwright/test';
import { kill, launch, openPage } from './browser_kill';
import { calendarVisible } from './cycle_support';
import { expect, openApp, seedPreferences, shot, sql, test } from './support';

/**
 * With both keys seeded the app opens on the calendar. The tests that launch their own browser do
 * not use this and go through the set-up by hand.
 */
const SETTINGS = { key_policy: true, key_menses: { lastComeDay: 0, comeDays: 5, internalDays: 28 } };
// Several lines, emoji and characters of more than one UTF-16 unit: what comes back must be identical.
const TYPED = '第一行：记得带暖宝宝\n第二行 🌸 𠀋 "引号" & <b>不是标签</b>';

const title = (page: Page, text: string) => page.locator('ion-title', { hasText: text }).last();
const sheet = (page: Page) => page.locator('ion-action-sheet');
const memoField = (page: Page) => page.locator('.note-field textarea');
/**
 * Rows of the draft table in key order, so a whole result can be compared at once; an empty list
 * means no draft is left.
 */
const drafts = (page: Page) => sql(page, 'SELECT `key`, `value` FROM draft ORDER BY `key`');
const notes = (page: Page) => sql(page, 'SELECT note FROM menses_day WHERE note IS NOT NULL');

/**
 * Returns once the title shows. When a draft is waiting, its offer comes up over the page, and the
 * caller has to answer it.
 */
async function openMemo(page: Page): Promise<void> {
  await page.getByRole('button', { name: '备忘录' }).click();
  await expect(title(page, '备忘录')).toBeVisible();
}

/**
 * Taps the arrow of the page opened latest and does not wait for it to close, since the tap may
 * bring up the sheet instead.
 */
const back = (page: Page) => page.getByRole('button', { name: '返回' }).last().click();

test.describe('the memo', () => {
  test('back with changes asks; 取消 stays, 不保存 discards, 保存 keeps', async ({ page }) => {
    await seedPreferences(page, SETTINGS);
    await openApp(page);
    await calendarVisible(page);

    await openMemo(page);
    // Nothing typed: back leaves without asking.
    await back(page);
    await calendarVisible(page);
    expect(await drafts(page)).toEqual([]);

    await openMemo(page);
    await memoField(page).fill('先写一半');
    // Typing alone writes the draft, shortly afterwards and without leaving the page. The part of
    // the key after the prefix is left open.
    await expect
      .poll(() => drafts(page))
      .toEqual([{ key: expect.stringMatching(/^memo:/), value: '先写一半' }]);
    await back(page);
    await expect(sheet(page).getByRole('button')).toHaveText(['保存', '不保存', '取消']);
    await shot(page, 'draft-memo-sheet');
    await sheet(page).getByRole('button', { name: '取消' }).click();
    await expect(sheet(page)).toHaveCount(0);
    await expect(memoField(page)).toHaveValue('先写一半');

    // The back key asks the same; 不保存 leaves the memo as it was and keeps no draft.
    await page.goBack();
    await sheet(page).getByRole('button', { name: '不保存' }).click();
    await calendarVisible(page);
    expect(await notes(page)).toEqual([]);
    await expect.poll(() => drafts(page)).toEqual([]);

    await openMemo(page);
    await expect(memoField(page)).toHaveValue('');
    await memoField(page).fill(TYPED);
    await back(page);
    // The exact match is needed: 不保存 contains 保存, so a loose name would fit two buttons of the
    // sheet.
    await sheet(page).getByRole('button', { name: '保存', exact: true }).click();
    await calendarVisible(page);
    await expect.poll(() => notes(page)).toEqual([{ note: TYPED }]);
    await expect.poll(() => drafts(page)).toEqual([]);

    // Typing back to what is stored is no change.
    await openMemo(page);
    // The extra character makes a change and the second fill undoes it; back then leaves without
    // the sheet, and no draft remains.
    await memoField(page).fill(TYPED + '!');
    await memoField(page).fill(TYPED);
    await back(page);
    await calendarVisible(page);
    await expect.poll(() => drafts(page)).toEqual([]);
  });

  test('a draft left by a killed browser is offered at the next open with the same text', async ({
    baseURL,
  }) => {
    // The browser is started twice and the set-up is done by hand, so this is given more than the
    // usual time.
    test.setTimeout(120_000);
    // A directory of its own carries the app's storage from the first browser to the second. The
    // page fixture is not used, as its storage would end with its context.
    const profile = mkdtempSync(join(tmpdir(), 'corvela-draft-'));
    try {
      let { browser, child } = await launch(profile);
      let page = await openPage(browser, baseURL!);
      // A new profile has no preferences, so the set-up page and the policy dialog come first. The
      // second launch finds the answers stored and opens on the calendar.
      await expect(page.getByTestId('menses-init-page')).toBeVisible({ timeout: 20_000 });
      await page.getByRole('button', { name: '保存' }).click();
      const dialog = page.locator('ion-modal.policy-dialog');
      await dialog.getByRole('button', { name: '我已阅读并同意《隐私政策》' }).click();
      await dialog.getByRole('button', { name: '已阅读', exact: true }).click();
      await expect(dialog).toHaveCount(0);
      await calendarVisible(page);
      await openMemo(page);
      await memoField(page).fill(TYPED);
      // Killed once the text is on disk, while the page still shows it unsaved.
      await expect.poll(() => drafts(page)).toEqual([{ key: expect.stringMatching(/^memo:/), value: TYPED }]);
      // The first browser has to be gone before the same profile is opened again.
      await kill(child);

      // Both variables are assigned anew, so the later kill ends the second browser; the
      // parentheses keep the brace from being read as a block.
      ({ browser, child } = await launch(profile));
      page = await openPage(browser, baseURL!);
      await calendarVisible(page);
      // The draft has not turned into a memo by itself: the day's record stays without it until
      // the text is restored and saved.
      expect(await notes(page)).toEqual([]);
      await openMemo(page);
      const offer = page.locator('ion-alert');
      await expect(offer).toContainText('有未保存的内容');
      await shot(page, 'draft-memo-offer');
      await offer.getByRole('button', { name: '恢复' }).click();
      await expect(memoField(page)).toHaveValue(TYPED);
      await page.getByRole('button', { name: '保存' }).click();
      await calendarVisible(page);
      await expect.poll(() => notes(page)).toEqual([{ note: TYPED }]);
      await expect.poll(() => drafts(page)).toEqual([]);
      await kill(child);
    } finally {
      // Runs after a failure too, so the temporary profile does not stay behind.
      rmSync(profile, { recursive: true, force: true });
    }
  });
});

test.describe('the symptom page', () => {
  test('keeps the choice as a draft: 丢弃 at the next open forgets it, and back asks', async ({ page }) => {
    await seedPreferences(page, SETTINGS);
    await openApp(page);
    await calendarVisible(page);
    await page.getByRole('button', { name: '已经来啦' }).click();
    const card = page.getByRole('button', { name: '症状', exact: true });
    const chip = (name: string) => page.locator('.symptom-page').getByRole('button', { name, exact: true });
    await card.click();
    await chip('头痛').click();
    await chip('腰酸').click();
    // The draft holds the chosen names joined with commas in the order of the taps, the same form
    // the record has after saving.
    await expect
      .poll(() => drafts(page))
      .toEqual([{ key: expect.stringMatching(/^symptom:/), value: '头痛,腰酸' }]);
    // Reloading stands in for a kill here: the page had no chance to save.
    await page.reload();
    await calendarVisible(page);
    await card.click();
    const offer = page.locator('ion-alert');
    await offer.getByRole('button', { name: '恢复' }).click();
    await expect(chip('头痛')).toHaveAttribute('aria-pressed', 'true');
    await expect(chip('腰酸')).toHaveAttribute('aria-pressed', 'true');
    // The restored choice still differs from the stored record, so leaving asks, and saving then
    // clears the draft.
    await back(page);
    await sheet(page).getByRole('button', { name: '保存', exact: true }).click();
    await calendarVisible(page);
    await expect(card).toContainText('头痛,腰酸');
    await expect.poll(() => drafts(page)).toEqual([]);

    await card.click();
    await chip('失眠').click();
    await page.reload();
    await calendarVisible(page);
    await card.click();
    await page.locator('ion-alert').getByRole('button', { name: '丢弃' }).click();
    await expect(chip('失眠')).toHaveAttribute('aria-pressed', 'false');
    await expect.poll(() => drafts(page)).toEqual([]);
    // After discarding, the page equals the record again, so the arrow leaves without the sheet.
    await back(page);
    await calendarVisible(page);
    expect(await sql(page, 'SELECT symptom FROM menses_day WHERE symptom IS NOT NULL')).toEqual([
      { symptom: '头痛,腰酸' },
    ]);
  });
});

const noteEditor = (page: Page) => page.locator('[data-testid="note-editor"] .ql-editor');
/**
 * The content is compared as the raw JSON text in the table, so a change in its structure shows as
 * well as one in its words.
 */
const storedNotes = (page: Page) => sql(page, 'SELECT nid, content FROM note_record ORDER BY nid');

/** A stored note, written through the app's own DAO so the journal follows it. */
async function insertNote(page: Page, text: string): Promise<number> {
  await sql(page, 'SELECT 1');
  // The content is a Quill document with one insert that ends in a line break, the same form the
  // editor stores after saving. The number returned is the note's id, which the tests use to build
  // the key of its draft.
  return page.evaluate(async (t) => {
    const now = new Date();
    return (
      globalThis as unknown as {
        __corvela: { db(): { noteDao: { insertNote(n: unknown): Promise<number> } } };
      }
    ).__corvela
      .db()
      .noteDao.insertNote({
        content: JSON.stringify([{ insert: `${t}\n` }]),
        weatherIndex: 2,
        createTime: now,
        modifyTime: now,
      });
  }, text);
}

/** Opens the newest note; with `offered`, an offer of a draft is expected, which may take the focus first. */
async function openNote(page: Page, { offered = false } = {}): Promise<void> {
  await page.locator('ion-tab-button', { hasText: '随笔' }).click();
  await page.getByTestId('journal-item').first().locator('.journal-card').click();
  await expect(page.getByTestId('edit-note-page')).toBeVisible();
  // Focus marks the editor as ready for typing. When a draft is offered the alert may hold the
  // focus, so that caller waits for the alert instead.
  if (!offered) await expect(noteEditor(page)).toBeFocused();
}

/** Types at the end of the note's text. */
async function typeAtEnd(page: Page, text: string): Promise<void> {
  // The press focuses the editor and moves the caret behind the existing text; the keyboard then
  // types wherever the focus is.
  await noteEditor(page).press('Control+End');
  await page.keyboard.type(text);
}

test.describe('the note editor', () => {
  test('back with changes asks; 不保存 leaves the note as it was, 保存 keeps the text', async ({ page }) => {
    await seedPreferences(page, SETTINGS);
    await openApp(page);
    const nid = await insertNote(page, '原来的');
    const original = await storedNotes(page);

    await openNote(page);
    await typeAtEnd(page, '，多写一句');
    // The key carries the note's id, so the draft is tied to this note. The value is matched by
    // the text it contains, leaving its exact form open.
    await expect
      .poll(() => drafts(page))
      .toEqual([{ key: `note:${nid}`, value: expect.stringContaining('原来的，多写一句') }]);
    // Pages underneath can keep their back button in the document, hidden, so the visible one is
    // asked for.
    await page.locator('.app-back-button:visible').click();
    await expect(sheet(page).getByRole('button')).toHaveText(['保存', '不保存', '取消']);
    await shot(page, 'draft-note-sheet');
    await sheet(page).getByRole('button', { name: '不保存' }).click();
    await expect(page.getByTestId('edit-note-page')).toHaveCount(0);
    expect(await storedNotes(page)).toEqual(original);
    await expect.poll(() => drafts(page)).toEqual([]);

    await openNote(page);
    await expect(noteEditor(page)).toHaveText('原来的');
    await typeAtEnd(page, '，这次要');
    await page.goBack();
    await sheet(page).getByRole('button', { name: '保存', exact: true }).click();
    await expect(page.getByTestId('edit-note-page')).toHaveCount(0);
    // The added words join the old ones in a single insert with one line break at the end.
    await expect
      .poll(async () => (await storedNotes(page)).map((n) => n.content))
      .toEqual([JSON.stringify([{ insert: '原来的，这次要\n' }])]);
    await expect.poll(() => drafts(page)).toEqual([]);
  });

  test('a note being typed when the browser is killed is offered at the next open with the same text', async ({
    baseURL,
  }) => {
    test.setTimeout(120_000);
    const profile = mkdtempSync(join(tmpdir(), 'corvela-note-draft-'));
    try {
      let { browser, child } = await launch(profile);
      let page = await openPage(browser, baseURL!);
      await expect(page.getByTestId('menses-init-page')).toBeVisible({ timeout: 20_000 });
      await page.getByRole('button', { name: '保存' }).click();
      const dialog = page.locator('ion-modal.policy-dialog');
      await dialog.getByRole('button', { name: '我已阅读并同意《隐私政策》' }).click();
      await dialog.getByRole('button', { name: '已阅读', exact: true }).click();
      await expect(dialog).toHaveCount(0);
      const nid = await insertNote(page, '开头');
      await openNote(page);
      // The tag is typed as characters and has to come back as characters; were it taken as
      // markup, the text compared after restoring would lack it.
      const typed = '，然后 🌸 𠀋 <i>照原样</i>';
      await typeAtEnd(page, typed);
      // The kill must wait for the full text, because a draft written part of the way through the
      // typing would lack the end.
      await expect
        .poll(() => drafts(page))
        .toEqual([{ key: `note:${nid}`, value: expect.stringContaining(`开头${typed}`) }]);
      await kill(child);

      ({ browser, child } = await launch(profile));
      page = await openPage(browser, baseURL!);
      await openNote(page, { offered: true });
      const offer = page.locator('ion-alert');
      await expect(offer).toContainText('有未保存的内容');
      await offer.getByRole('button', { name: '恢复' }).click();
      await expect(noteEditor(page)).toHaveText(`开头${typed}`);
      // She goes on typing where she was.
      await expect(noteEditor(page)).toBeFocused();
      await page.locator('.note-save').click();
      await expect(page.getByTestId('edit-note-page')).toHaveCount(0);
      // Old and typed text appear once each: restoring replaced the editor's content and did not
      // add to it.
      await expect
        .poll(async () => (await storedNotes(page)).map((n) => n.content))
        .toEqual([JSON.stringify([{ insert: `开头${typed}\n` }])]);
      await expect.poll(() => drafts(page)).toEqual([]);
      await kill(child);
    } finally {
      rmSync(profile, { recursive: true, force: true });
    }
  });
});

test.describe('looks at 360', () => {
  // The narrow screen applies to this block alone; the tests above keep the configured size.
  test.use({ viewport: { width: 360, height: 640 } });

  test('the sheet and the offer on the memo and the note editor', async ({ page }) => {
    await seedPreferences(page, SETTINGS);
    await openApp(page);
    await calendarVisible(page);
    await openMemo(page);
    await memoField(page).fill('窄屏上的备忘');
    // The draft has to be stored before the reload further down, or nothing would be offered.
    await expect.poll(() => drafts(page)).toHaveLength(1);
    await back(page);
    await expect(sheet(page).getByRole('button')).toHaveText(['保存', '不保存', '取消']);
    await shot(page, 'draft-memo-sheet-360');
    await sheet(page).getByRole('button', { name: '取消' }).click();
    // Cancelling kept the draft, so after loading the page again the offer appears when the memo
    // is opened.
    await page.reload();
    await calendarVisible(page);
    await openMemo(page);
    await expect(page.locator('ion-alert')).toContainText('有未保存的内容');
    await shot(page, 'draft-memo-offer-360');
    await page.locator('ion-alert').getByRole('button', { name: '丢弃' }).click();

    // Leaves the memo page by loading the app afresh, so the note part starts from the main page.
    await page.goto('/');
    await insertNote(page, '窄屏');
    await openNote(page);
    await typeAtEnd(page, '的随笔');
    await page.locator('.app-back-button:visible').click();
    await expect(sheet(page).getByRole('button')).toHaveText(['保存', '不保存', '取消']);
    await shot(page, 'draft-note-sheet-360');
  });
});
