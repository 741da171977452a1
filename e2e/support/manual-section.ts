import type { Page } from 'playwright-core';

/**
 * Opens the QR page's manual section, by touch or by keyboard, unless it is open already:
 * without a camera the page opens it by itself, so the camera's outcome is awaited first.
 */
export async function openManualSection(
  page: Page,
  by: 'tap' | 'click' | 'keyboard',
): Promise<void> {
  await page.locator('[data-camera="failed"], [data-camera="running"]').first().waitFor();
  const toggle = page.locator('.am-qr-manual-toggle');
  if ((await toggle.getAttribute('aria-expanded')) === 'true') {
    if (by === 'keyboard') await toggle.focus();
    return;
  }
  if (by === 'tap') await toggle.tap();
  else if (by === 'click') await toggle.click();
  else {
    await toggle.focus();
    await page.keyboard.press('Enter');
  }
}
