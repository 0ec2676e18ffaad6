// The me tab's pages and the horoscope at both phone widths: the feedback counter, the phone field's
// limit, and the day view's columns.
import { freshTel, openMeTab } from './account_support';
import { DEFAULT_SETTINGS, expect, openApp, seedPreferences, settledBox, shot, test } from './support';

/**
 * 5 April 1998 at local midnight in milliseconds, as Date counts months from zero. The horoscope
 * test below needs it to have a sign to show.
 */
const BIRTHDAY = new Date(1998, 3, 5).getTime();

for (const viewport of [
  { width: 390, height: 844 },
  { width: 360, height: 640 },
]) {
  test.describe(`${viewport.width}x${viewport.height}`, () => {
    // Applies to the tests of this group only; the width is repeated in the screenshot names so
    // that the two runs keep separate pictures.
    test.use({ viewport });

    test('the feedback description counts its characters and stops at 1000', async ({ page }) => {
      await seedPreferences(page, DEFAULT_SETTINGS);
      await openApp(page);
      await openMeTab(page);
      await page.getByRole('button', { name: '问题反馈' }).click();
      const feedback = page.getByTestId('feedback-page');
      const counter = feedback.locator('.feedback-description .counter');
      await expect(counter).toHaveText('0 / 1000');
      // Ionic keeps a hidden clone of a focused field for its scroll assist.
      const field = feedback.locator('textarea:not(.cloned-input)');
      await field.fill('闪退了');
      await expect(counter).toHaveText('3 / 1000');
      // Filling sets the text in one go, like a paste: of 1005 characters the first 1000 must
      // stay. The typing below tries the other way in, a single key at the limit.
      await field.fill('长'.repeat(1005));
      await expect(field).toHaveValue('长'.repeat(1000));
      await expect(counter).toHaveText('1000 / 1000');
      // Puts the caret behind the last character, so the extra key would be appended if it were
      // accepted.
      await field.press('End');
      await field.pressSequentially('多');
      await expect(field).toHaveValue('长'.repeat(1000));
      // The long text has scrolled the field to its end; the picture is to show its beginning.
      await field.evaluate((el) => (el.scrollTop = 0));
      await shot(page, `feedback-counter-${viewport.width}`);
    });

    test('the phone field takes eleven digits with blanks around them', async ({ page }) => {
      await seedPreferences(page, DEFAULT_SETTINGS);
      await openApp(page);
      await openMeTab(page);
      await page.getByRole('button', { name: '登录', exact: true }).click();
      const login = page.getByTestId('login-page');
      const phone = login.getByRole('textbox', { name: '手机号' });
      const tel = freshTel();
      // One blank on each side of eleven digits makes 13 characters, and all must stay in the
      // field. The digit typed afterwards would be the fourteenth and has to be refused.
      await phone.fill(` ${tel} `);
      await expect(phone).toHaveValue(` ${tel} `);
      await phone.press('End');
      await phone.pressSequentially('5');
      await expect(phone).toHaveValue(` ${tel} `);
      // The wait starts before the tap and is awaited later; started after it, a quick request
      // could be missed.
      const sent = page.waitForRequest((r) => (r.postData() ?? '').includes('action=checked'));
      await login.getByRole('button', { name: '获取验证码' }).click();
      // The blanks are allowed in the field but must not be sent: the decoded form value has to
      // equal the bare number.
      expect(new URLSearchParams((await sent).postData()!).get('tel')).toBe(tel);
      await shot(page, `login-phone-${viewport.width}`);
    });

    test('the horoscope day view keeps its two columns apart', async ({ page }) => {
      await seedPreferences(page, {
        ...DEFAULT_SETTINGS,
        key_menses: { ...DEFAULT_SETTINGS.key_menses, birthday: BIRTHDAY },
      });
      await openApp(page);
      await page.getByTestId('constellation-card').click();
      const reader = page.getByTestId('constellation-page');
      await expect(reader.locator('.cons-stars img')).toHaveCount(25);
      // The star pictures being present doesn't mean the card has stopped moving, and the
      // distances below are only meaningful at rest.
      await settledBox(reader.locator('.cons-card'));
      const gaps = await reader.locator('.cons-grid').evaluate((grid) => {
        const cells = [...grid.querySelectorAll('.cons-cell')];
        const out: { gap: number; cut: number }[] = [];
        // Cells come in reading order, two to a row, so the pairs are 0 and 1, 2 and 3, and so on.
        // A last cell without a partner is left out.
        for (let i = 0; i + 1 < cells.length; i += 2) {
          const left = cells[i];
          const right = cells[i + 1];
          // The contents are measured and not the cells: the cells' boxes stay side by side even
          // when something spills out of one. Left contents ending at 180.4 and right ones
          // starting at 192 give 11.6, rounded to a gap of 12.
          const end = Math.max(...[...left.children].map((c) => c.getBoundingClientRect().right));
          const start = Math.min(...[...right.children].map((c) => c.getBoundingClientRect().left));
          const edge = left.getBoundingClientRect().right;
          const cut = [...left.querySelectorAll('img')].filter(
            (img) => img.getBoundingClientRect().right > edge + 0.5,
          );
          out.push({ gap: Math.round(start - end), cut: cut.length });
        }
        return out;
      });
      // The message prints all the pairs, so a failure in one row can be compared with the others.
      for (const g of gaps) expect(g, JSON.stringify(gaps)).toMatchObject({ cut: 0 });
      for (const g of gaps) expect(g.gap, JSON.stringify(gaps)).toBeGreaterThanOrEqual(8);
      await shot(page, `horoscope-day-${viewport.width}`);

      await reader.locator('.cons-title').click();
      await page.locator('ion-popover.cons-menu ion-item', { hasText: '明日运势' }).click();
      await expect(reader.locator('.cons-title')).toHaveText('明日运势');
      // The title alone could change while yesterday's choice of text remained; the opening word
      // shows that the text was swapped too.
      await expect(reader.locator('.cons-text')).toHaveText(/^明天/);
      await shot(page, `horoscope-tomorrow-${viewport.width}`);
    });
  });
}
