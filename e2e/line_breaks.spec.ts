// Chinese breaks between any two characters unless told otherwise: texts of the shell that must break
// at the end of a phrase, at both phone widths.
import { type Locator } from '@playwright/test';
import { DEFAULT_SETTINGS, expect, openApp, seedPreferences, shot, test } from './support';

/** The text of each line the element's text is laid out on. */
function lines(text: Locator): Promise<string[]> {
  return text.evaluate((el) => {
    const node = [...el.childNodes].find((n) => n.nodeType === 3 && n.textContent!.trim())!;
    const s = node.textContent!;
    const out: string[] = [];
    let top: number | undefined;
    for (let i = 0; i < s.length; i++) {
      const r = document.createRange();
      r.setStart(node, i);
      r.setEnd(node, i + 1);
      const y = Math.round(r.getBoundingClientRect().top);
      if (top === undefined || Math.abs(y - top) > 4) out.push('');
      top = y;
      out[out.length - 1] += s[i];
    }
    return out.map((l) => l.trim());
  });
}

for (const viewport of [
  { width: 390, height: 844 },
  { width: 360, height: 640 },
]) {
  test.describe(`${viewport.width}x${viewport.height}`, () => {
    test.use({ viewport });

    test('the consent toast keeps 《隐私政策》 together', async ({ page }) => {
      // Not yet consented: the dialog opens over the calendar.
      await seedPreferences(
        page,
        Object.fromEntries(Object.entries(DEFAULT_SETTINGS).filter(([k]) => k !== 'key_policy')),
      );
      await openApp(page);
      const dialog = page.locator('ion-modal.policy-dialog');
      await dialog.getByRole('button', { name: '已阅读', exact: true }).click();
      const message = page.locator('ion-toast.app-toast').last().locator('.toast-message');
      await expect(message).toHaveText('请先勾选“我已阅读并同意《隐私政策》”');
      expect(await lines(message)).toEqual(['请先勾选“我已阅读并同意', '《隐私政策》”']);
      await shot(page, `consent-toast-${viewport.width}`);
    });

    test('the interstitial breaks its text after a phrase', async ({ page }) => {
      await seedPreferences(page, DEFAULT_SETTINGS);
      await openApp(page);
      await page.goBack();
      const text = page.getByTestId('ad-interstitial').locator('.house-ad-text');
      await expect(text).toBeVisible();
      const shown = await lines(text);
      for (const line of shown.slice(0, -1)) expect(line).toMatch(/[、，。」》”]$/);
      if ((await text.textContent()) === '经期、心情、账单，都只保存在你的手机里')
        expect(shown).toEqual(['经期、心情、账单，', '都只保存在你的手机里']);
      await shot(page, `ad-interstitial-${viewport.width}`);
    });
  });
}
