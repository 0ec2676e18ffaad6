// Accessibility findings of the page as it is shown, by axe: critical and serious ones fail; contrast
// findings are kept apart in a list, since most colours of the app are fixed by its design.
import { appendFileSync, mkdirSync } from 'node:fs';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';

export const CONTRAST_LOG = 'test-results/axe-contrast.jsonl';

export async function axeFindings(page: Page, name: string): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  const grave = violations.filter((v) => v.impact === 'critical' || v.impact === 'serious');
  const contrast = grave.filter((v) => v.id === 'color-contrast');
  if (contrast.length) {
    mkdirSync('test-results', { recursive: true });
    for (const v of contrast)
      for (const n of v.nodes)
        appendFileSync(
          CONTRAST_LOG,
          JSON.stringify({ page: name, target: n.target.join(' '), text: n.any[0]?.message ?? '' }) + '\n',
        );
  }
  return grave
    .filter((v) => v.id !== 'color-contrast')
    .map((v) => `${name}: ${v.id} (${v.impact}) ${v.nodes.map((n) => n.target.join(' ')).join(' | ')}`);
}
