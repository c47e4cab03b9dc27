// Steps the account journeys share: what the page asks of the user pool, mail, the login form.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { readOutbox } from '../cloud/test/outbox.ts';
import { appUrl, dataDir } from './harness';

/** Requests the page sends to the user pool, by operation. */
export function userPoolCalls(page: Page): string[] {
  const calls: string[] = [];
  page.on('request', (r) => {
    const target = r.headers()['x-amz-target'] ?? '';
    if (target.startsWith('AWSCognitoIdentityProviderService.')) calls.push(target.split('.')[1]);
  });
  return calls;
}

/**
 * The pool answers a login of an unknown or unconfirmed address and a wrong code with 400, which
 * the browser logs; any other error counts.
 */
export const unexpected = (errors: string[]) =>
  errors.filter((e) => !/status of 400 \(Bad Request\)/.test(e));

export const mailsTo = (email: string) =>
  readOutbox(dataDir).filter((m) => m.to.toLowerCase().includes(email)).length;

export async function logIn(page: Page, email: string) {
  await page.goto(appUrl);
  const field = page.getByRole('textbox', { name: 'Email address' });
  await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
  await field.fill(email);
  await field.press('Enter');
}

/** The list's menu entries once its login check has answered. */
export async function menuEntries(page: Page): Promise<string[]> {
  await page.getByTestId('set-list').and(page.locator('[aria-busy="false"]')).waitFor();
  await page.getByRole('button', { name: 'Menu' }).click();
  const entries = page.getByRole('menuitem');
  await entries.first().waitFor();
  const texts = (await entries.allTextContents()).map((t) => t.trim());
  await page.keyboard.press('Escape');
  return texts;
}
