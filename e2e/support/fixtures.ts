/*
 * Extends Playwright's test with an account made through test control, and gathers the helpers
 * that specs import.
 */
import { test as base } from '@playwright/test';
import { createAccount, type TestAccount } from './testControl';

export const test = base.extend<{ freshAccount: TestAccount }>({
  // eslint-disable-next-line no-empty-pattern
  freshAccount: async ({}, use) => {
    // A failed creation throws here, before the test body runs; nothing is removed after it.
    await use(await createAccount());
  },
});

export { expect } from '@playwright/test';
export { expectNoSeriousA11yViolations } from './axe';
export { CollectionPage, LoginPage, openFaceStudio, signIn } from './pages';
export { pixelsOf } from './canvas';
export {
  changeSettingsElsewhere,
  deviceId,
  enrollIntegration,
  expireSessions,
  setDevice,
  type TestAccount,
} from './testControl';
