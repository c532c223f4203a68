/*
 * Checks that the interface language reaches the texts, the document's lang and dir, and the
 * layout. The first test switches a signed-in app from English to Russian and back to the phone's
 * language, restarting after each change to see what was stored. The second starts with a Persian
 * locale and chooses nothing, then compares positions on screen to prove that the layout is
 * mirrored.
 */
import type { Page } from 'playwright-core';
import { expect, journeyTest, test } from './support/fixtures';
import { button, gone, navigation, see, startSignedIn } from './support/app';

const persianPhone = journeyTest({ locale: 'fa-IR' });

/**
 * The entry is the button's full name, current language included, so it changes with each choice.
 * The dialog's title may change language as soon as a choice is made; matching both titles keeps
 * gone() waiting for the dialog to close, not merely to be renamed. A further language needs its
 * title here.
 */
async function chooseLanguage(page: Page, entry: string, choice: string): Promise<void> {
  await button(page, entry).click();
  const list = page.getByRole('dialog', { name: /^(Language|Язык)$/ });
  await list.getByRole('radio', { name: choice }).click();
  await gone(list);
}

const documentLanguage = (page: Page) =>
  page.evaluate(() => [document.documentElement.lang, document.documentElement.dir]);

test('languages: a language chosen in Settings changes every text at once and the app starts in it again', async ({
  journey,
}) => {
  const { page } = await startSignedIn(journey);
  await button(navigation(page), 'Settings').click();
  await chooseLanguage(page, 'Language English', 'Русский');
  // The menu, the tab bar and the app bar, without a restart.
  await see(page.getByRole('heading', { name: 'Настройки' }));
  await see(button(page.getByRole('navigation', { name: 'Главное меню' }), 'Регионы'));
  await see(page.getByText('Отключено', { exact: true }));
  expect(await documentLanguage(page)).toEqual(['ru', 'ltr']);

  const again = await journey.restartApp();
  const nav = again.getByRole('navigation', { name: 'Главное меню' });
  await see(button(nav, 'VPN'));
  // "VPN" reads the same in both languages, so this button is found whatever language the restart
  // came up in.
  await button(nav, 'VPN').click();
  await see(again.getByRole('button', { name: 'Подключить' }));
  // Region names come from the runtime in the chosen language.
  await see(again.getByText('Мьянма', { exact: false }));
  expect(await documentLanguage(again)).toEqual(['ru', 'ltr']);

  // Back to the phone's language: English, and the stored choice is gone.
  await button(nav, 'Настройки').click();
  // The entry is named in Russian here, because the app is still in that language until the choice
  // takes effect.
  await chooseLanguage(again, 'Язык Русский', 'Язык телефона');
  await see(again.getByRole('heading', { name: 'Settings' }));
  const third = await journey.restartApp();
  await see(button(navigation(third), 'Regions'));
  expect(await documentLanguage(third)).toEqual(['en', 'ltr']);
});

persianPhone(
  'languages: a phone set to Persian gets the app in Persian, laid out right to left',
  async ({ journey }) => {
    const page = await journey.openApp();
    await see(page.getByText('برای ادامه وارد شوید', { exact: true }));
    expect(await documentLanguage(page)).toEqual(['fa', 'rtl']);
    await page.getByRole('button', { name: 'حساب ندارید؟ یکی بسازید' }).click();
    await page.getByLabel('ایمیل', { exact: true }).fill('rtl@example.com');
    await page.getByLabel('گذرواژه', { exact: true }).fill('persian-1');
    await page.getByLabel('تکرار گذرواژه', { exact: true }).fill('persian-1');
    await page.getByRole('button', { name: 'ساخت حساب' }).click();
    const nav = page.getByRole('navigation', { name: 'منوی اصلی' });
    await see(nav);
    // Right to left: the first tab is at the right, the bell at the left of the title.
    const first = await button(nav, 'VPN').boundingBox();
    const last = await button(nav, 'تنظیمات').boundingBox();
    // x grows from the left edge, so the first tab has the larger x when mirrored. An element that
    // is not visible has a null box, which makes the expression null and fails the check.
    expect(first && last && first.x > last.x).toBe(true);
    const title = await page.locator('.app-bar-title').boundingBox();
    const bell = await page.getByRole('button', { name: 'اعلان‌ها' }).first().boundingBox();
    // The bell's smaller x puts it to the left of the title.
    expect(title && bell && bell.x < title.x).toBe(true);
    // The server's Latin name keeps its own order.
    await expect
      .poll(() => page.locator('.server-card .server-name').textContent(), { timeout: 15_000 })
      .toMatch(/^[A-Za-z]/);
  },
);
