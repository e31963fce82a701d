// Page objects: every control is found by its role and accessible name, as a user (or a screen reader) finds it.
import { expect, type Locator, type Page } from '@playwright/test';
import type { TestAccount } from './testControl';

export class LoginPage {
  readonly heading: Locator;
  readonly email: Locator;
  readonly password: Locator;
  readonly login: Locator;

  constructor(readonly page: Page) {
    this.heading = page.getByRole('heading', { name: 'Sign in to Fennik' });
    this.email = page.getByLabel('Email', { exact: true });
    this.password = page.getByLabel('Password', { exact: true });
    this.login = page.getByRole('button', { name: 'Login', exact: true });
  }

  async goto(query = ''): Promise<void> {
    await this.page.goto(`/account${query}`);
    await expect(this.heading).toBeVisible();
  }

  async submit(email: string, password: string): Promise<void> {
    await this.email.fill(email);
    await this.password.fill(password);
    await this.login.click();
  }
}

export class CollectionPage {
  readonly heading: Locator;
  readonly refresh: Locator;
  readonly signOut: Locator;
  readonly nearbyBanner: Locator;

  constructor(readonly page: Page) {
    this.heading = page.getByRole('heading', { name: 'My collection' });
    this.refresh = page.getByRole('button', { name: 'Refresh collection' });
    this.signOut = page.getByRole('button', { name: 'Sign out' });
    this.nearbyBanner = page.getByRole('heading', { name: 'Nearby mode', exact: true });
  }

  async goto(): Promise<void> {
    await this.page.goto('/');
    await expect(this.heading).toBeVisible();
  }

  /** The card of one device, found through the device id it shows. */
  card(deviceId: string): Locator {
    return this.page.getByRole('article').filter({ has: this.page.getByText(deviceId, { exact: true }) });
  }

  /** Checks the statistics tile with this label: its value directly follows the label. */
  async expectStat(label: string, value: number): Promise<void> {
    const tile = this.page.getByText(label, { exact: true }).locator('..');
    await expect(tile).toHaveText(new RegExp(`^\\s*${label}\\s*${value}\\D`));
  }

  async expectSignedIn(): Promise<void> {
    await expect(this.signOut).toBeVisible();
    await expect(this.nearbyBanner).toHaveCount(0);
  }

  async expectSignedOut(): Promise<void> {
    await expect(this.nearbyBanner).toBeVisible();
    await expect(this.signOut).toHaveCount(0);
    await expect(this.refresh).toHaveCount(0);
  }
}

/** Signs in through the sign-in screen and waits for the signed-in collection. */
export async function signIn(page: Page, account: TestAccount): Promise<CollectionPage> {
  const login = new LoginPage(page);
  await login.goto();
  await login.submit(account.email, account.password);
  await expect(page).toHaveURL(/\/$/);
  const collection = new CollectionPage(page);
  await collection.expectSignedIn();
  return collection;
}

/** Signs in and opens Face Studio on one of the account's devices, waiting for its heading. */
export async function openFaceStudio(page: Page, account: TestAccount, device: string): Promise<void> {
  await signIn(page, account);
  await page.goto(`/edit/${device}`);
  await expect(page.getByRole('heading', { name: 'Face Studio' })).toBeVisible();
}
