// Reading Ionic's overlays as a user sees them.
import type { Locator, Page } from 'playwright-core';

export interface AlertTexts {
  title: string;
  /** The plain-text sub-title. */
  sub: string;
  /** The markup message, as text (line breaks as "\n"). */
  message: string;
}

/** The alert on top, once it is on screen. */
export async function alertOnScreen(page: Page): Promise<Locator> {
  const alert = page.locator('ion-alert').last();
  await alert.locator('.alert-button').first().waitFor();
  return alert;
}

export async function alertTexts(page: Page): Promise<AlertTexts> {
  const alert = await alertOnScreen(page);
  const text = async (selector: string) => {
    const part = alert.locator(selector);
    return (await part.count()) ? (await part.innerText()).trim() : '';
  };
  return {
    title: await text('.alert-title'),
    sub: await text('.alert-sub-title'),
    message: await text('.alert-message'),
  };
}

/** Taps a button of the alert on top, and waits until that alert has gone. */
export async function tapAlertButton(page: Page, name: string): Promise<void> {
  const alert = await alertOnScreen(page);
  await alert.locator('.alert-button', { hasText: name }).click();
  await alert.waitFor({ state: 'detached' });
}

/** The text of the toast on top, once it is on screen. */
export async function toastText(page: Page): Promise<string> {
  const toast = page.locator('ion-toast').last();
  await toast.waitFor();
  return (
    await toast.evaluate((el) => el.shadowRoot?.querySelector('.toast-message')?.textContent ?? '')
  ).trim();
}

/** Waits until no loading overlay is on screen. */
export async function noLoading(page: Page): Promise<void> {
  await page.locator('ion-loading').waitFor({ state: 'detached' });
}

/** Pulls a screen's content down from its top, as a thumb does, and lets go (pull-to-refresh). */
export async function pullDown(page: Page, content: Locator): Promise<void> {
  const box = await content.boundingBox();
  if (!box) {
    throw new Error('the content to pull is not on screen');
  }
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 40);
  await page.mouse.down();
  for (let y = 40; y <= 340; y += 20) {
    await page.mouse.move(x, box.y + y);
    await page.waitForTimeout(16);
  }
  await page.mouse.up();
}
