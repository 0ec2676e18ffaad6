// Every preference write that has resolved survives the browser process being killed (kill -9, not a
// close) at a random moment up to 2 s later. One profile is carried through all rounds; each launch
// first checks everything written so far, then makes the next write and kills the browser.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Page } from '@playwright/test';
import { launch, kill, openPage } from './browser_kill';
import { expect, test } from './support';

/**
 * Six full cycles of the four kinds of write below. The last round, 23, is a sign-out, so the
 * final check expects neither a policy nor a user row.
 */
const ROUNDS = 24;
const KEYS = ['key_menses', 'key_policy', 'key_custom_symptom', 'key_user'] as const;
type Expected = Partial<Record<(typeof KEYS)[number], string>>;

type Corvela = {
  __corvela: {
    db(): { driver: { all(s: string): Promise<{ key: string; value: string }[]> } };
    preferences: {
      write(k: string, v: unknown): Promise<void>;
      remove(k: string): Promise<void>;
      settled(): Promise<void>;
    };
  };
};

/**
 * Goes through the app's own database driver and gives the raw value strings, so expectations are
 * held as JSON text. Rows with other keys are dropped and can't fail the comparison. The callback
 * runs in the page and can't see KEYS, which is why it is passed in.
 */
const stored = (page: Page) =>
  page.evaluate(
    async (keys) => {
      const rows = await (globalThis as unknown as Corvela).__corvela
        .db()
        .driver.all('SELECT key, value FROM preferences');
      return Object.fromEntries(rows.filter((r) => keys.includes(r.key)).map((r) => [r.key, r.value]));
    },
    KEYS as unknown as string[],
  );

/**
 * The evaluate call waits for the promise inside the page, so when this returns the write or
 * removal has resolved there.
 */
const prefs = (page: Page, op: 'write' | 'remove', key: string, value?: unknown) =>
  page.evaluate(
    async ([o, k, v]) => {
      const p = (globalThis as unknown as Corvela).__corvela.preferences;
      await (o === 'write' ? p.write(k as string, v) : p.remove(k as string));
    },
    [op, key, value] as const,
  );

test('no preference write that resolved is lost when the browser is killed 0-2 s later', async ({
  baseURL,
  filePool,
}) => {
  test.setTimeout(240_000);
  const profile = mkdtempSync(join(tmpdir(), 'corvela-kill-'));
  const expected: Expected = {};
  // Used in failure messages only. A round pushes its kind after its opening check, so at(-1)
  // names the previous round's write.
  const kinds: string[] = [];
  try {
    for (let round = 0; round < ROUNDS; round++) {
      const { browser, child } = await launch(profile);
      const page = await openPage(browser, baseURL!, { filePool });
      // Everything that resolved in the rounds before is on disk.
      expect(await stored(page), `after round ${round - 1} (${kinds.at(-1)})`).toEqual(expected);

      // The order matters: kind 1 needs the consent dialog, which shows because kind 3 removed
      // key_policy two rounds earlier, or because the profile is still new in round 1.
      const kind = round % 4;
      if (kind === 0) {
        kinds.push('settings saved');
        if (round === 0) {
          await expect(page.getByTestId('menses-init-page')).toBeVisible({ timeout: 20_000 });
          await page.getByRole('button', { name: '保存' }).click();
          await expect(page.locator('ion-tab-bar')).toBeVisible({ timeout: 20_000 });
        } else {
          // Each settings round stores different values, so an older row can't pass for the
          // latest: round 4 gives 4 December and 7 days, round 8 gives 8 December and 6 days.
          const settings = {
            lastComeDay: Date.UTC(2026, 11, round % 28),
            comeDays: 3 + (round % 5),
            internalDays: 28,
          };
          await prefs(page, 'write', 'key_menses', settings);
        }
      } else if (kind === 1) {
        kinds.push('policy accepted');
        const dialog = page.locator('ion-modal.policy-dialog');
        await expect(dialog).toBeVisible({ timeout: 20_000 });
        await dialog.getByRole('button', { name: '我已阅读并同意《隐私政策》' }).click();
        await dialog.getByRole('button', { name: '已阅读', exact: true }).click();
        await expect(dialog).toHaveCount(0);
        expected.key_policy = 'true';
      } else if (kind === 2) {
        kinds.push('custom symptom added');
        // The list grows by one entry each time, two after round 6, so losing an earlier addition
        // shows as well.
        const list = [...(JSON.parse(expected.key_custom_symptom ?? '[]') as string[]), `症状${round}`];
        await prefs(page, 'write', 'key_custom_symptom', list);
        expected.key_custom_symptom = JSON.stringify(list);
      } else {
        kinds.push('signed out');
        // Signed in (and the consent taken back, so the next policy round finds its dialog), then out.
        await prefs(page, 'write', 'key_user', { uid: `u${round}`, tel: '13800000000', name: '测试' });
        await prefs(page, 'remove', 'key_policy');
        delete expected.key_policy;
        await prefs(page, 'remove', 'key_user');
      }
      // The button clicks give the test no write promise to await, so this wait comes before the
      // read-back and the kill.
      await page.evaluate(() => (globalThis as unknown as Corvela).__corvela.preferences.settled());
      // The set-up page's own write: read back what it stored.
      if (kind === 0) expected.key_menses = (await stored(page)).key_menses;
      // toEqual treats an undefined property as absent, so without this check a set-up write that
      // stored nothing would go unnoticed.
      expect(expected.key_menses).toBeDefined();

      await new Promise((r) => setTimeout(r, Math.random() * 2000));
      await kill(child);
    }
    // The last round has no following launch to check it, so one more is made.
    const { browser, child } = await launch(profile);
    const page = await openPage(browser, baseURL!, { filePool });
    expect(await stored(page), `after the last round (${kinds.at(-1)})`).toEqual(expected);
    await kill(child);
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
});
