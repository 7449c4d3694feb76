// Longer ways through the app that several browser tests take: an account for the drawer's
// history entries, and reading a history list as the user sees it.
import assert from 'node:assert/strict';

import { type Locator, type Page } from 'playwright-core';

import { dialogMessage, until, waitForHome } from './app.ts';

// The drawer's content while it is closed or sliding out must be out of reach: inert and
// hidden from assistive technology (or gone).
export async function drawerReachable(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const panel = document.querySelector('[data-testid="drawer_panel"]');
    return panel !== null && panel.closest('[inert][aria-hidden="true"]') === null;
  });
}

// Opens the drawer and waits until it has slid all the way in, as a user's next tap would.
export async function openDrawer(page: Page): Promise<void> {
  await page.getByTestId('index-person').click();
  await page.getByTestId('drawer-header').waitFor();
  await until('the drawer to slide in', async () => ((await page.getByTestId('drawer_panel').boundingBox())?.x ?? -1) >= -0.5);
}

// Registers an e-mail account from the drawer and comes back to the home screen signed in;
// only a signed-in drawer leads to the history lists.
export async function signUp(page: Page, email: string, password = 'e2e-pass-1'): Promise<void> {
  await waitForHome(page);
  await openDrawer(page);
  await page.getByTestId('drawer-reg').click();
  await page.getByTestId('reg-page').waitFor();
  await page.getByTestId('reg-email').fill(email);
  await page.getByTestId('reg-password').fill(password);
  await page.getByTestId('reg-password2').fill(password);
  await page.getByTestId('reg-submit').click();
  await dialogMessage(page).filter({ hasText: '恭喜您，注册成功' }).waitFor();
  await page.getByTestId('dialog_ok').click();
  await page.getByTestId('reg-page').waitFor({ state: 'detached' });
  await waitForHome(page);
}

// A tap on the dimmed page beside the drawer closes it.
export async function closeDrawer(page: Page): Promise<void> {
  const view = page.viewportSize();
  assert.ok(view, 'viewport');
  await page.mouse.click(view.width - 20, view.height / 2);
  await until('the closed drawer out of reach', async () => !(await drawerReachable(page)));
  await page.getByTestId('drawer-header').waitFor({ state: 'detached' });
}

export type HistoryKind = '扫码记录' | '生成记录';

// From the home screen: the drawer, then one of its history entries.
export async function openHistory(page: Page, kind: HistoryKind): Promise<void> {
  if ((await page.getByTestId('drawer-signed-in').count()) === 0) await openDrawer(page);
  await page.getByTestId(kind === '扫码记录' ? 'drawer-jilu-scan' : 'drawer-jilu-gen').click();
  await page.getByTestId('jilu-list').waitFor();
}

export function historyCards(page: Page): Locator {
  return page.locator('[data-testid^="jilu-card-"]');
}

export type HistoryCard = { id: number; time: string; content: string; background: string };

// The cards in screen order with their record id, time line, content and background.
export async function historyCardsShown(page: Page): Promise<HistoryCard[]> {
  return page.evaluate(`(() => {
    // Paper paints the card's surface on a layer around the element that carries the testID.
    const painted = (el, stop) => {
      for (let e = el; e && e !== stop; e = e.parentElement) {
        const bg = getComputedStyle(e).backgroundColor;
        if (bg !== 'rgba(0, 0, 0, 0)') return bg;
      }
      return '';
    };
    const out = [];
    for (const item of document.querySelectorAll('[data-testid^="jilu-item-"]')) {
      const id = Number(item.getAttribute('data-testid').slice('jilu-item-'.length));
      const card = item.querySelector('[data-testid^="jilu-card-"]');
      const time = item.querySelector('[data-testid="jilu-time-' + id + '"]');
      const content = item.querySelector('[data-testid="jilu-content-' + id + '"]');
      out.push({
        id,
        time: time ? time.textContent : '',
        content: content ? content.textContent : '',
        background: card ? painted(card, item) : '',
      });
    }
    return out;
  })()`);
}

// Waits until the page lists exactly these contents, top to bottom.
export async function expectHistory(page: Page, contents: string[]): Promise<HistoryCard[]> {
  let shown: HistoryCard[] = [];
  const want = JSON.stringify(contents);
  await until(`the history ${want}`, async () => {
    shown = await historyCardsShown(page);
    return JSON.stringify(shown.map((c) => c.content)) === want;
  }).catch(() => {});
  // On a timeout, the difference to what the page last listed.
  assert.deepEqual(
    shown.map((c) => c.content),
    contents,
  );
  return shown;
}

// The empty list's text also shows while the query runs: it must still be there, with no
// card, once the query has answered (the empty list then says so).
export async function expectNoHistory(page: Page): Promise<void> {
  const empty = page.getByText('--暂时无记录--', { exact: true });
  await empty.waitFor();
  await page.locator('[data-testid="jilu-empty-answered"], [data-testid^="jilu-item-"]').first().waitFor();
  assert.ok(await empty.isVisible(), '"--暂时无记录--" shown');
  assert.equal(await page.locator('[data-testid^="jilu-item-"]').count(), 0, 'no card');
}

// Back from a pushed page by the back button of its title bar (named after the page below).
export async function goBack(page: Page, title: string): Promise<void> {
  await page.getByRole('link', { name: '返回', exact: true }).last().click();
  await page.getByRole('heading', { name: title, exact: true }).waitFor({ state: 'detached' });
}
