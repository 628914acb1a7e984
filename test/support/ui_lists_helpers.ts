// Steps the list and answer screen tests share: answering the notification prompt that a phone
// raises at its start, and reading the navigation stack the page keeps in its history entry.
import type { Page } from 'playwright-core';
import type { Phone } from './ui_harness.js';

/** Answers "Allow" to the notification permission prompt in the system UI. */
export async function allowNotifications(phone: Phone): Promise<void> {
  const prompt = phone.system.getByRole('dialog', {
    name: 'Allow bellwick to send you notifications?',
  });
  await prompt.waitFor();
  await prompt.getByRole('button', { name: 'Allow', exact: true }).click();
  await prompt.waitFor({ state: 'hidden' });
}

/** The route names on the navigation stack, as the page keeps them in its history entry. */
export async function stackNames(app: Page): Promise<string[]> {
  return app.evaluate<string[]>('(history.state?.bellwick?.stack ?? []).map((r) => r.name)');
}

/** Opens a home screen tab by its label in the bottom navigation; waits for its title. */
export async function openTab(app: Page, label: string): Promise<void> {
  await app.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: label }).click();
  await app.getByRole('heading', { name: label, exact: true }).waitFor();
}
