import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect } from './support';

// What the console's journeys share: the demo staff, signing in, and the
// checks every console page passes.

export interface StaffLogin {
  login: string;
  password: string;
}

export const ADMIN: StaffLogin = { login: 'admin1', password: 'admin-pass-2026' };
export const TEACHER: StaffLogin = { login: 'teacher1', password: 'teacher-pass-2026' };
export const DESKTOP = { width: 1280, height: 800 };

/** Opens the console at `hash` and signs in there, as staff do; resolves once the console shows. */
export async function signInToConsole(page: Page, who: StaffLogin, hash = ''): Promise<void> {
  await page.goto(`/console/${hash}`);
  await page.getByLabel('登入名稱').fill(who.login);
  await page.getByLabel('密碼').fill(who.password);
  await page.getByRole('button', { name: '登入' }).click();
  await expect(page.getByRole('button', { name: '登出' })).toBeVisible();
}

/** No WCAG 2.2 A/AA rule broken. */
export async function noAxeViolations(page: Page, name: string): Promise<void> {
  const axe = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa']).analyze();
  expect(
    axe.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`),
    name,
  ).toEqual([]);
}

/** Loaded, nothing wider than the window, and no WCAG 2.2 A/AA rule broken. */
export async function checkConsolePage(page: Page, name: string): Promise<void> {
  await expect(page.locator('.loading')).toHaveCount(0);
  const wide = await page.evaluate(() => document.documentElement.scrollWidth > window.innerWidth);
  expect(wide, `${name}: wider than the window`).toBe(false);
  await noAxeViolations(page, name);
}
