/**
 * The screens with the project filter as a person sees them: the drop-down panels of the home
 * screen and the progress page, and the parts of the progress page, found by their own texts and
 * roles.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, topPage } from './app.ts';

/**
 * Opens a drop-down panel by its header and waits until it has dropped all the way, as a person
 * would: a choice made while the panel is still dropping leaves it open (the menu toggles, it does
 * not read state).
 */
export async function openPanel(top: Locator, header: Locator, panel: '学科' | '题组'): Promise<void> {
  await header.tap();
  await expect
    .poll(() =>
      top.getByRole('listbox', { name: panel }).evaluate((list) => {
        const content = list.parentElement!;
        return content.parentElement!.clientHeight === content.clientHeight;
      }),
    )
    .toBe(true);
}

/** The progress page's parts. */
export function progressPage(page: Page) {
  const top = topPage(page);
  return {
    top,
    title: top.getByRole('heading', { name: '阅卷进度' }),
    projectRow: top.getByRole('button', { name: /^项目/ }),
    schoolRow: top.getByRole('button', { name: /^学校/ }),
    header: (i: number) => top.locator('button[aria-expanded]').nth(i),
    summary: top.getByText('已阅数量/总任务量：'),
    rows: top.getByRole('list', { name: '进度' }).getByRole('listitem'),
    empty: top.locator('img[src$="empty_exam.png"]'),
    option: (name: string) => top.getByRole('option', { name, exact: true }),
  };
}
