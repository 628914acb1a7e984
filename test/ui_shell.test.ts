// The app's shell in Chromium: the page comes up on the host's bridge with the four tabs.
import { expect, it } from 'vitest';
import { pageErrors, startPhone, useUiHarness } from './support/ui_harness.js';

useUiHarness();

it('opens on the home screen with its four tabs', async () => {
  const phone = await startPhone();
  const nav = phone.app.getByRole('navigation', { name: 'Main' });
  for (const label of ['PCs', 'Sessions', 'History', 'Settings']) {
    await nav.getByRole('button', { name: label }).waitFor();
  }
  expect(pageErrors()).toEqual([]);
});
