// What the calls journey reads of the call views: the call screen on top, the time on its
// status line, and the rows of the call history opened from the settings tab.
import type { Locator, Page } from 'playwright-core';
import { tabBar } from './homes';

/** The call screen, whichever route holds it. */
export const callScreen = (page: Page): Locator => page.locator('[data-call-screen]');

/** How full the level bar of the row is, 0 to 1. */
export async function level(call: Locator, label: string): Promise<number> {
  return Number(await call.locator(`[data-level="${label}"] [data-part="fill"]`).getAttribute('data-fill'));
}

/** The seconds on the status line while it shows the time; -1 while it shows a text. */
export async function statusSeconds(call: Locator): Promise<number> {
  const text = ((await call.locator('[data-part="status"]').textContent()) ?? '').trim();
  const time = /^(\d+):(\d\d)$/.exec(text);
  return time ? Number(time[1]) * 60 + Number(time[2]) : -1;
}

/** The call history from the settings tab's entry. */
export async function openHistory(page: Page): Promise<void> {
  await tabBar(page).getByRole('button', { name: 'الإعدادات' }).click();
  await page.getByText('سجل مكالماتي', { exact: true }).first().click();
  await page.getByTestId('call-history').waitFor();
}

export interface HistoryRow {
  label: string;
  peer: string;
  subtitle: string;
  dur: string;
}

/** The rows of the open call history, newest first, once it has loaded. */
export async function historyRows(page: Page): Promise<HistoryRow[]> {
  const list = page.getByTestId('calls');
  await list.waitFor();
  return list.locator('[data-call]').evaluateAll((rows) =>
    rows.map((row) => {
      const part = (name: string) => row.querySelector(`[data-part="${name}"]`)?.textContent ?? '';
      return {
        label: row.getAttribute('data-call') ?? '',
        peer: part('peer'),
        subtitle: part('subtitle'),
        dur: part('dur'),
      };
    }),
  );
}
