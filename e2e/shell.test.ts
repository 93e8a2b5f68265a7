/*
 * Opens the app and checks that the sign-in page is the only page in the navigation stack and that
 * the side menu holds a title but no entries.
 */
import { expect, openApp, test } from './fixtures';

test('the app starts on the sign-in screen with an empty side menu', async ({ page }) => {
  await openApp(page);
  const nav = page.locator('ion-nav');
  await expect(nav.locator('> .ion-page')).toHaveCount(1);
  await expect(nav.locator('> page-login')).toBeVisible();

  const menu = page.locator('ion-menu');
  await expect(menu.locator('ion-title')).toHaveText('Pages');
  await expect(menu.getByRole('button')).toHaveCount(0);
  await expect(menu.getByRole('navigation')).toHaveCount(0);
});
