import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { openApp, passSplash, submitLogin, test, expect } from './support';

/**
 * Checks what a user on a 360 px phone meets: no text under 16 px, touch
 * targets of at least 44 px, no control on top of another, nothing wider
 * than the screen, and no accessibility rule broken.
 */
async function checkScreen(page: Page, name: string): Promise<void> {
  const problems = await page.evaluate(() => {
    const found: string[] = [];
    const visible = (el: Element) => {
      const r = el.getBoundingClientRect();
      const s = getComputedStyle(el);
      return r.width > 0 && r.height > 0 && s.visibility !== 'hidden' && !el.closest('[inert],[hidden]');
    };
    const label = (el: Element) => `${el.tagName.toLowerCase()}.${el.className} "${(el.textContent ?? '').trim().slice(0, 20)}"`;

    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement;
      if (!parent || !(node.textContent ?? '').trim() || !visible(parent)) continue;
      const size = parseFloat(getComputedStyle(parent).fontSize);
      if (size < 16) found.push(`text ${size}px: ${label(parent)}`);
    }

    const controls = [...document.querySelectorAll('button, a[href], input, [role="button"], [role="tab"]')].filter(visible);
    const rects = controls.map((el) => {
      const r = el.getBoundingClientRect();
      // the pager dots draw small but carry a larger touch area
      const grow = el.classList.contains('swiper-pagination-bullet') ? -parseFloat(getComputedStyle(el, '::after').left) : 0;
      return { el, left: r.left - grow, right: r.right + grow, top: r.top - grow, bottom: r.bottom + grow };
    });
    for (const r of rects) {
      if (r.right - r.left < 43.5 || r.bottom - r.top < 43.5) {
        found.push(`target ${Math.round(r.right - r.left)}x${Math.round(r.bottom - r.top)}: ${label(r.el)}`);
      }
    }
    const plain = controls.map((el) => el.getBoundingClientRect());
    plain.forEach((a, i) =>
      plain.slice(i + 1).forEach((b, j) => {
        const overlap = Math.min(a.right, b.right) - Math.max(a.left, b.left) > 1 && Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 1;
        const nested = controls[i]!.contains(controls[i + 1 + j]!) || controls[i + 1 + j]!.contains(controls[i]!);
        if (overlap && !nested) found.push(`overlap: ${label(controls[i]!)} / ${label(controls[i + 1 + j]!)}`);
      }),
    );
    if (document.documentElement.scrollWidth > window.innerWidth) found.push('page wider than the screen');
    return found;
  });
  expect(problems, name).toEqual([]);
  const axe = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze();
  expect(axe.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`), name).toEqual([]);
}

test('the start, login, message box, slides and tab screens fit a 360 × 740 phone', async ({ page }) => {
  await page.route('**/appapi/phpfile/login.php', (route) => route.fulfill({ body: 'sid-1', contentType: 'text/plain' }));
  await page.route('**/appapi/phpfile/studentdata.php', (route) => route.fulfill({ body: '陳小明', contentType: 'text/plain' }));
  await openApp(page);
  await passSplash(page);
  await checkScreen(page, 'start');

  await page.keyboard.press('Tab'); // the keyboard way into the side menu
  await expect(page.getByRole('button', { name: 'Pages' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('navigation', { name: 'Pages' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Home' })).toBeFocused();
  await checkScreen(page, 'side menu');
  await page.getByRole('button', { name: 'Slides' }).click();
  await expect(page.locator('.swiper-pagination-bullet')).toHaveCount(7);
  await checkScreen(page, 'slides');
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('button', { name: 'Home' }).click();

  await page.getByRole('button', { name: '用戶登入' }).click();
  await checkScreen(page, 'login');
  await submitLogin(page, 'amy', 'pw', { onLoginScreen: true });
  await checkScreen(page, 'message box');
  await expect(page.getByRole('button', { name: 'OK' })).toBeFocused(); // Enter confirms
  await page.keyboard.press('Enter');
  await page.getByRole('button', { name: 'OK' }).click();
  await page.clock.fastForward(5100);
  await expect(page.getByRole('tab')).toHaveCount(4);
  await checkScreen(page, 'tabs');
});

test('Chinese texts render as glyphs, not as boxes', async ({ page }) => {
  await openApp(page);
  const distinct = await page.evaluate(() => {
    const font = getComputedStyle(document.body).fontFamily;
    const draw = (text: string) => {
      const canvas = document.createElement('canvas');
      canvas.width = 64;
      canvas.height = 64;
      const ctx = canvas.getContext('2d')!;
      ctx.font = `48px ${font}`;
      ctx.fillText(text, 4, 52);
      return Array.from(ctx.getImageData(0, 0, 64, 64).data).join(',');
    };
    // missing glyphs all draw the same box; real ones differ
    return new Set(['用', '戶', '登', '入'].map(draw)).size;
  });
  expect(distinct).toBe(4);
});

test('signing in works from the keyboard alone', async ({ page }) => {
  await openApp(page);
  await passSplash(page);
  await page.keyboard.press('Tab'); // the side menu's opener comes first
  await page.keyboard.press('Tab');
  await expect(page.getByRole('button', { name: '用戶登入' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.getByLabel('登入名稱')).toBeVisible();
  await page.keyboard.press('Tab');
  await expect(page.getByLabel('登入名稱')).toBeFocused();
  await page.keyboard.type('student1');
  await page.keyboard.press('Tab');
  await page.keyboard.type('pass1234');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('alertdialog')).toContainText('確認登入⋯⋯');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('alertdialog')).toContainText('成功登入');
  await page.keyboard.press('Enter');
  await page.clock.fastForward(5100);
  await expect(page.getByRole('tab', { name: '主頁' })).toBeVisible();
  for (let i = 0; i < 6 && !(await page.getByRole('tab', { name: '通告' }).evaluate((el) => el === document.activeElement)); i++) {
    await page.keyboard.press('Tab');
  }
  await expect(page.getByRole('tab', { name: '通告' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('tab', { name: '通告' })).toHaveAttribute('aria-selected', 'true');
});
