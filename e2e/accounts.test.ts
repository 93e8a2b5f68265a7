/*
 * Drives the app in a browser through sign-in by password, Facebook and fingerprint, registration,
 * and log-out. The tests share one seeded customer and act through locators bound to a page
 * element, then wait for the screen, message or server answer that proves the step. Waits for a
 * server answer are created before the action that triggers it, because Playwright does not replay
 * past events. Console text and browser storage are read as well, to show that passwords are not
 * left there and that the e-mail is remembered. The Facebook tests also need the access token
 * registered with the backend's Graph and the log-in scripted before the app opens.
 */
import type { Page } from '@playwright/test';
import type { SeedFile } from '../backend/src/seed';
import { expectAccessible } from './accessibility';
import { expect, expectScreen, openApp, test } from './fixtures';
import { addFingerprintReader, facebookProfile, scriptFacebook } from './sign-in-devices';

/**
 * The password is searched for word for word in console and storage text that went through
 * JSON.stringify. Letters, digits and hyphens pass through that unchanged, while a quote or
 * backslash would be escaped and the search would miss it.
 */
const ana = {
  _id: 'c-ana',
  firstname: 'Ana',
  lastname: 'Silva',
  phone: '5550001111',
  email: 'ana@example.com',
  password: 'Rosemary-Tea-81',
};
const seed: SeedFile = { customers: [ana] };
// Set at file level, so it also holds inside the Facebook group below, which adds its own backend
// settings to it.
test.use({ seed });

/**
 * EMAIL and PASSWORD are labels on both the sign-in and the registration page, and two pages can
 * be in the DOM together during a transition. Binding each lookup to its page element keeps it
 * from matching the wrong field.
 */
const login = (page: Page) => page.locator('page-login');
const register = (page: Page) => page.locator('page-customer');
const searchTitle = (page: Page) => page.locator('page-search ion-title');

/** Every console line of the page, with its arguments written out, so a secret in an object shows too. */
function recordConsole(page: Page): () => Promise<string> {
  // Holds promises because reading an argument is asynchronous and an event listener is not
  // awaited; the function returned below waits for them.
  const lines: Promise<string>[] = [];
  page.on('console', (message) => {
    // The arguments are requested as soon as the message arrives. One that cannot be read becomes
    // a fixed text, since a single rejection would make Promise.all fail the whole record.
    lines.push(
      Promise.all(message.args().map((arg) => arg.jsonValue().then(JSON.stringify, () => '(a value the page cannot write out)'))).then(
        (args) => `${message.type()} ${message.text()} ${args.join(' ')}`,
      ),
    );
  });
  // Covers the lines recorded up to the moment of the call, so call it after the last step whose
  // output matters.
  return async () => (await Promise.all(lines)).join('\n');
}

/** localStorage, sessionStorage and every IndexedDB record of the page, as one text. */
function storedData(page: Page): Promise<string> {
  return page.evaluate(async () => {
    // Spreading a Storage object copies its stored keys and values into a plain object that can be
    // written as JSON.
    const records: unknown[] = [{ ...localStorage }, { ...sessionStorage }];
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      // Opening without a version number takes the database at its present version, so reading
      // triggers no upgrade of the app's data.
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(name);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      for (const store of Array.from(db.objectStoreNames)) {
        // A transaction without a mode is read-only. The success handler is attached in the same
        // turn as the request, so the event cannot fire before it is there.
        const all = db.transaction(store).objectStore(store).getAll();
        records.push(await new Promise((resolve) => (all.onsuccess = () => resolve(all.result))));
      }
      // A connection left open would block the app if it later upgraded or deleted this database.
      db.close();
    }
    return JSON.stringify(records);
  });
}

/** The remembered e-mail file as the Filesystem plugin's web implementation keeps it. */
function rememberedEmailFile(page: Page): Promise<unknown> {
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('Disc');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const get = open.result.transaction('FileStorage').objectStore('FileStorage').get('/DATA/Documents/user.txt');
          // Gives undefined when there is no such record, so a caller can tell "nothing
          // remembered" from an address. The write may come after a screen change, which is why
          // callers that expect an address poll.
          get.onsuccess = () => resolve(get.result?.content);
        };
      }),
  );
}

/** From the sign-in screen to the settled registration screen, by the sign-up link. */
async function openRegistration(page: Page) {
  await login(page).getByRole('button', { name: "Don't have an account? Sign up" }).click();
  await expectScreen(page, 'PAGE-CUSTOMER');
}

/**
 * Submits and returns without waiting for the outcome, so the caller must wait for a screen, a
 * toast or an answer. Since fill replaces what a field held, it can be called repeatedly on the
 * same screen.
 */
async function signInByPassword(page: Page, email: string, password: string) {
  await login(page).getByLabel('EMAIL').fill(email);
  await login(page).getByLabel('PASSWORD').fill(password);
  // Names match as substrings by default, so without exact this would also find "Login with
  // facebook".
  await login(page).getByRole('button', { name: 'Login', exact: true }).click();
}

/**
 * Needs the search page in front, because it opens the menu from there. It does not wait for the
 * sign-in screen; callers do, or wait for the request that log-out causes.
 */
async function logOut(page: Page) {
  await page.locator('page-search').getByRole('button', { name: 'Open menu' }).click();
  await page.locator('ion-menu').getByRole('button', { name: 'Log Out' }).click();
}

test('a seeded customer signs in by password and lands on "Make appointments"', async ({ page }, testInfo) => {
  const consoleText = recordConsole(page);
  // Not awaited here: the picture is requested while the app opens, and a wait begun after openApp
  // could miss it.
  const background = page.waitForResponse((r) => r.url().endsWith('/img/login-background.svg'));
  await openApp(page);
  expect((await background).ok()).toBe(true);
  await expect(login(page).locator('ion-header')).toHaveCount(0);
  // No fingerprint reader was added and no e-mail has been remembered in this test, so the button
  // must be absent.
  await expect(login(page).getByRole('button', { name: 'Sign in with fingerprint' })).toHaveCount(0);
  await page.screenshot({ path: testInfo.outputPath('sign-in.png') });
  await expectAccessible(page, 'the sign-in screen');

  await signInByPassword(page, ana.email, ana.password);
  await expectScreen(page, 'PAGE-SEARCH');
  await expect(searchTitle(page)).toHaveText('Make appointments');
  // Count zero means the page has left the DOM, and its filled password field with it, rather than
  // just being hidden.
  await expect(login(page)).toHaveCount(0);

  // Read after the search page shows, so the text covers the whole sign-in, including what was
  // logged on success.
  expect(await consoleText()).not.toContain(ana.password);
  expect(await storedData(page)).not.toContain(ana.password);
});

test('Enter in the e-mail field moves on to the password, and Enter there signs in', async ({ page }) => {
  await openApp(page);
  await login(page).getByLabel('EMAIL').fill(ana.email);
  await login(page).getByLabel('EMAIL').press('Enter');
  await expect(login(page).getByLabel('PASSWORD')).toBeFocused();
  // Types into whatever element has the focus, so the sign-in succeeds only if Enter really moved
  // on to the password field.
  await page.keyboard.type(ana.password);
  await page.keyboard.press('Enter');
  await expectScreen(page, 'PAGE-SEARCH');
});

test('a wrong password shows "User does not exit" at the top and stays', async ({ page }, testInfo) => {
  const consoleText = recordConsole(page);
  await openApp(page);
  await signInByPassword(page, ana.email, 'not-the-password');

  const toast = page.locator('ion-toast');
  await expect(toast).toContainText('User does not exit');
  // Measured on the wrapper, which is the visible part of the toast. The text check above has
  // already waited for it, as boundingBox gives null for an element that is not visible.
  const box = await toast.locator('.toast-wrapper').boundingBox();
  expect(box!.y).toBeLessThan(150);
  await page.screenshot({ path: testInfo.outputPath('wrong-password.png') });

  // Both fields keep what was typed, so the customer can correct it rather than start again.
  await expect(login(page).getByLabel('EMAIL')).toHaveValue(ana.email);
  await expect(login(page).getByLabel('PASSWORD')).toHaveValue('not-the-password');
  await expect(page.locator('page-search')).toHaveCount(0);
  expect(await consoleText()).not.toContain('not-the-password');
});

test('after 10 wrong passwords the sign-in says to wait, even for the right one', async ({ page }, testInfo) => {
  await openApp(page);
  for (let i = 0; i < 10; i++) {
    // Waiting for each answer makes the ten attempts finish one after another before the eleventh
    // is sent. A wrong password is answered with status 200 too, so the status alone does not tell
    // success from failure.
    const answered = page.waitForResponse((response) => response.url().endsWith('/api/customer/find'));
    await signInByPassword(page, ana.email, `wrong-guess-${i}`);
    expect((await answered).status()).toBe(200);
  }
  // The eleventh attempt has the right password, so the refusal can only come from the earlier
  // failures.
  await signInByPassword(page, ana.email, ana.password);
  // Filtering by text picks out this toast even if one from an earlier failed attempt is still on
  // the screen.
  await expect(page.locator('ion-toast', { hasText: 'Too many attempts. Please wait a few minutes and try again.' })).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('too-many-attempts.png') });
  await expectScreen(page, 'PAGE-LOGIN');
});

test('"Don\'t have an account? Sign up" registers a customer who can then sign in by password', async ({ page }, testInfo) => {
  const consoleText = recordConsole(page);
  // The address must differ from the seeded customer's, because registering an existing one is
  // refused.
  const newcomer = { firstname: 'Bea', lastname: 'Moreno', phone: '5550002222', email: 'bea@example.com', password: 'Lilac-Field-33' };
  await openApp(page);
  await openRegistration(page);

  const form = register(page);
  await expect(form.locator('ion-title')).toHaveText('Register Customer');
  await expect(form.getByRole('button', { name: 'Back' })).toBeVisible();
  const next = form.getByRole('button', { name: 'next' });
  await expect(next).toBeDisabled();

  await form.getByLabel('FIRST NAME:').fill(newcomer.firstname);
  await form.getByLabel('LAST NAME').fill(newcomer.lastname);
  // Seven digits here, against the ten of the number accepted further down.
  await form.getByLabel('PHONE').fill('555-0002');
  await form.getByLabel('EMAIL').fill('bea.example.com');
  // Without exact, PASSWORD would match REPEAT PASSWORD as well. Filling this field also takes the
  // focus off EMAIL.
  await form.getByLabel('PASSWORD', { exact: true }).fill(newcomer.password);
  await expect(form.getByText('Invalid phone.')).toBeVisible();
  await expect(form.getByText('Invalid email.')).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('registration-checks.png') });
  await expectAccessible(page, 'the registration screen with its messages');

  await form.getByLabel('PHONE').fill(newcomer.phone);
  await form.getByLabel('EMAIL').fill(newcomer.email);
  await form.getByLabel('REPEAT PASSWORD').fill(newcomer.password);
  await expect(form.getByText('Invalid phone.')).toHaveCount(0);
  await expect(form.getByText('Invalid email.')).toHaveCount(0);
  await expect(next).toBeEnabled();
  await next.click();

  await expectScreen(page, 'PAGE-SEARCH');
  await expect(searchTitle(page)).toHaveText('Make appointments');
  // One page on the stack means that search replaced sign-in and registration, so there is no way
  // back into the finished form.
  await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);

  // The registration's session lets the new customer see their (empty) bookings.
  const bookings = page.waitForResponse((response) => response.url().endsWith('/api/schedulerProvider/getDatabyCustomer'));
  await page.locator('page-search').getByRole('button', { name: 'Open menu' }).click();
  await page.locator('ion-menu').getByRole('button', { name: 'Booked' }).click();
  await expectScreen(page, 'PAGE-BOOKED');
  // The same route answers 401 to an ended session in the log-out test below, so 200 shows that
  // registering also signed the customer in.
  expect((await bookings).status()).toBe(200);
  // The busy indicator must be gone before alerts are counted: a count of zero passes at once and
  // would miss an error that is still to come.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(page.locator('ion-alert')).toHaveCount(0);
  // Back to search first, since logOut presses the menu button of that page.
  await page.locator('page-booked').getByRole('button', { name: 'Back' }).click();
  await expectScreen(page, 'PAGE-SEARCH');

  await logOut(page);
  await expectScreen(page, 'PAGE-LOGIN');
  await expect(page.locator('page-search')).toHaveCount(0);
  // Signing in afresh shows that the server kept the password typed at registration, which the
  // session from registering alone would not prove.
  await signInByPassword(page, newcomer.email, newcomer.password);
  await expectScreen(page, 'PAGE-SEARCH');
  await expect(searchTitle(page)).toHaveText('Make appointments');

  // Checked last, so that it covers both the registration and the later sign-in.
  expect(await consoleText()).not.toContain(newcomer.password);
  expect(await storedData(page)).not.toContain(newcomer.password);
});

test('registration says under each field left empty what is missing, and checks names and e-mail as the server does', async ({
  page,
}, testInfo) => {
  await openApp(page);
  await openRegistration(page);
  const form = register(page);
  const fields = ['FIRST NAME:', 'LAST NAME', 'PHONE', 'EMAIL', 'PASSWORD', 'REPEAT PASSWORD'];
  const missing = [
    'Please enter your first name.',
    'Please enter your last name.',
    'Please enter your phone number.',
    'Please enter your e-mail address.',
    'Please enter a password.',
    'Please repeat your password.',
  ];
  // Tab through every field and past the last one, typing nothing.
  await form.getByLabel('FIRST NAME:').focus();
  // Six presses for six fields: the fifth reaches REPEAT PASSWORD and the sixth leaves it, so that
  // the last field counts as visited too.
  for (let i = 0; i < fields.length; i++) await page.keyboard.press('Tab');
  await expect(form.getByLabel('REPEAT PASSWORD')).not.toBeFocused();
  // The messages stand in the order of the form's items, so index i ties each one to its own field
  // instead of finding it just anywhere on the page.
  for (const [i, message] of missing.entries()) {
    await expect(form.locator('ion-item').nth(i).getByText(message)).toBeVisible();
  }
  await page.screenshot({ path: testInfo.outputPath('registration-missing.png') });
  await expectAccessible(page, 'the registration screen with every field missing');

  // Blanks alone count as an empty name, so the message for a missing first name must stay.
  await form.getByLabel('FIRST NAME:').fill('   ');
  // Twelve digits are typed key by key and the field keeps the first ten: 555000111122 becomes
  // 5550001111.
  await form.getByLabel('PHONE').pressSequentially('555000111122');
  await form.getByLabel('EMAIL').fill('zoe@example');
  // Moves the focus off EMAIL, so the address without a dot in its domain is judged as a finished
  // entry.
  await form.getByLabel('PASSWORD', { exact: true }).focus();
  await expect(form.getByText('Please enter your first name.')).toBeVisible();
  await expect(form.getByLabel('PHONE')).toHaveValue('5550001111');
  await expect(form.getByText('Please enter your phone number.')).toHaveCount(0);
  await expect(form.getByText('Invalid email.')).toBeVisible();
  await expect(form.getByRole('button', { name: 'next' })).toBeDisabled();
});

test('a name or an e-mail longer than the server takes is said under the field at once; at the limit they register', async ({
  page,
}, testInfo) => {
  // Collects the status of each attempt to create a customer, from before the app opens. The final
  // comparison with a single 200 shows both that the longest texts were accepted and that nothing
  // was sent while they were too long.
  const creations: number[] = [];
  page.on('response', (response) => {
    if (response.request().method() === 'PUT' && response.url().endsWith('/api/customer')) creations.push(response.status());
  });
  await openApp(page);
  await openRegistration(page);
  const form = register(page);
  const next = form.getByRole('button', { name: 'next' });
  const longest = { firstname: 'Maria'.repeat(40), email: `${'z'.repeat(242)}@example.com` };
  await form.getByLabel('FIRST NAME:').fill(`${longest.firstname}s`);
  // The focus is still in the field here, so the message must appear while typing and not just on
  // leaving. Item 0 is the first name, and item 3 below is the e-mail.
  await expect(form.locator('ion-item').nth(0).getByText('Please use at most 200 characters.')).toBeVisible();
  await form.getByLabel('LAST NAME').fill('Moreno');
  await form.getByLabel('PHONE').fill('5550004444');
  await form.getByLabel('EMAIL').fill(`z${longest.email}`);
  await expect(form.locator('ion-item').nth(3).getByText('Please use an address of at most 254 characters.')).toBeVisible();
  await form.getByLabel('PASSWORD', { exact: true }).fill('Lilac-Field-44');
  await form.getByLabel('REPEAT PASSWORD').fill('Lilac-Field-44');
  await expect(next).toBeDisabled();
  await page.screenshot({ path: testInfo.outputPath('registration-too-long.png') });
  await expectAccessible(page, 'the registration screen with texts too long');

  await form.getByLabel('FIRST NAME:').fill(longest.firstname);
  await form.getByLabel('EMAIL').fill(longest.email);
  await expect(form.getByText(/at most/)).toHaveCount(0);
  await next.click();
  await expectScreen(page, 'PAGE-SEARCH');
  expect(creations).toEqual([200]);
});

for (const [what, email, password] of [
  ['an e-mail', `${'a'.repeat(288)}@example.com`, ana.password],
  ['a password', ana.email, 'p'.repeat(300)],
]) {
  test(`${what} of 300 characters is a failed sign-in, "User does not exit", without a request`, async ({ page }) => {
    const lookUps: string[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/api/customer/find')) lookUps.push(request.url());
    });
    await openApp(page);
    await signInByPassword(page, email, password);
    // The toast marks the end of the attempt. Checking the list of requests before it appeared
    // could pass simply because nothing had been sent yet.
    await expect(page.locator('ion-toast', { hasText: 'User does not exit' })).toBeVisible();
    // The whole value must still be there, so the field itself does not cut it short.
    await expect(login(page).getByLabel('EMAIL')).toHaveValue(email);
    await expect(login(page).getByLabel('PASSWORD')).toHaveValue(password);
    await expectScreen(page, 'PAGE-LOGIN');
    expect(lookUps).toEqual([]);
  });
}

test('registration says why it cannot go on: different passwords, a short password, an e-mail already registered', async ({
  page,
}, testInfo) => {
  await openApp(page);
  await openRegistration(page);
  const form = register(page);
  await form.getByLabel('FIRST NAME:').fill('Ana');
  await form.getByLabel('LAST NAME').fill('Silva');
  await form.getByLabel('PHONE').fill('5550003333');
  await form.getByLabel('EMAIL').fill(ana.email);
  // Both passwords are long enough and merely differ. That does not disable the button; it is
  // reported by an alert once "next" is pressed.
  await form.getByLabel('PASSWORD', { exact: true }).fill('one-password');
  await form.getByLabel('REPEAT PASSWORD').fill('another-password');
  await form.getByRole('button', { name: 'next' }).click();

  const alert = page.locator('ion-alert');
  await expect(alert).toContainText("The passwords aren't equals!");
  await alert.getByRole('button', { name: 'OK' }).click();
  // The alert has to be gone before the form is used again, and so that the later text check
  // cannot meet this first one.
  await expect(alert).toHaveCount(0);

  // The form knows the server's shortest password and says so under the field.
  await form.getByLabel('PASSWORD', { exact: true }).fill('short');
  // The same five letters in both fields, so the length is the sole reason for the message and the
  // disabled button.
  await form.getByLabel('REPEAT PASSWORD').fill('short');
  await expect(form.getByText('Please choose a password of at least 8 characters.')).toBeVisible();
  await expect(form.getByRole('button', { name: 'next' })).toBeDisabled();

  await form.getByLabel('PASSWORD', { exact: true }).fill('one-password');
  await form.getByLabel('REPEAT PASSWORD').fill('one-password');
  // With equal passwords of sufficient length the form lets the request go out, and the refusal
  // now concerns the address, which the seeded customer already has.
  await form.getByRole('button', { name: 'next' }).click();
  await expect(alert).toContainText('An account with this e-mail address already exists.');
  await page.screenshot({ path: testInfo.outputPath('registration-refused.png') });
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(form.locator('ion-title')).toHaveText('Register Customer');
  await expect(form.getByLabel('EMAIL')).toHaveValue(ana.email);
});

test.describe('Facebook sign-in', () => {
  // The backend asks this stand-in Graph whether each access token is valid, is our app's, and
  // whose e-mail its profile holds; the scripted Facebook log-in hands the app such a token.
  test.use({ backendSettings: async ({ facebookGraph }, use) => use(facebookGraph.settings) });
  const anaProfile = facebookProfile(ana);

  /** Waits for the answer of a backend route that the next steps start. */
  const answerOf = (page: Page, route: string) => page.waitForResponse((response) => response.url().endsWith(`/api${route}`));

  test('an unknown person lands on "Register Customer" with names and e-mail filled in', async ({ page, facebookGraph }, testInfo) => {
    // The token is needed on both sides: the backend asks the Graph whose it is, and the scripted
    // log-in below gives the same one to the app.
    facebookGraph.addToken({ token: 'token-of-carla', email: 'carla@example.com' });
    await scriptFacebook(page, 'token-of-carla', facebookProfile({ email: 'carla@example.com', firstname: 'Carla', lastname: 'Reyes' }));
    await openApp(page);
    const lookUp = answerOf(page, '/customer/find');
    await login(page).getByRole('button', { name: 'Login with facebook' }).click();
    expect((await lookUp).request().headers()['x-facebook-token']).toBe('token-of-carla');
    await expectScreen(page, 'PAGE-CUSTOMER');

    const form = register(page);
    await expect(form.locator('ion-title')).toHaveText('Register Customer');
    await expect(form.getByLabel('FIRST NAME:')).toHaveValue('Carla');
    await expect(form.getByLabel('LAST NAME')).toHaveValue('Reyes');
    await expect(form.getByLabel('EMAIL')).toHaveValue('carla@example.com');
    // Facebook's profile supplies names and e-mail; phone and password are left for the person to
    // enter.
    await expect(form.getByLabel('PHONE')).toHaveValue('');
    await expect(form.getByLabel('PASSWORD', { exact: true })).toHaveValue('');
    // The new root: nothing to go back to.
    await expect(form.getByRole('button', { name: 'Back' })).toBeHidden();
    await page.screenshot({ path: testInfo.outputPath('registration-after-facebook.png') });

    // The list is kept on the page's window by the scripted log-in, and the cast is needed because
    // the Window type does not declare it.
    const calls = await page.evaluate(() => (window as unknown as { __facebookCalls: string[] }).__facebookCalls);
    // Log-outs are left out of the comparison, so their number and place do not matter. The
    // remaining calls must match exactly and in this order.
    expect(calls.filter((c) => c !== 'logout')).toEqual([
      'login email,public_profile',
      'event fb_mobile_add_to_cart',
      'api me?fields=email,first_name,last_name,name',
    ]);
  });

  test('a token Facebook does not confirm for this app signs nobody in: "User does not exit"', async ({ page, facebookGraph }) => {
    // E-mail and profile are the seeded customer's, so the foreign app id is all that can make the
    // backend refuse.
    facebookGraph.addToken({ token: 'token-of-another-app', email: ana.email, appId: '999000999' });
    await scriptFacebook(page, 'token-of-another-app', anaProfile);
    await openApp(page);
    const lookUp = answerOf(page, '/customer/find');
    await login(page).getByRole('button', { name: 'Login with facebook' }).click();
    expect((await lookUp).status()).toBe(401);
    await expect(page.locator('ion-toast')).toContainText('User does not exit');
    await expectScreen(page, 'PAGE-LOGIN');
    // A refused sign-in must not leave an address behind for the next start.
    expect(await rememberedEmailFile(page)).toBeFalsy();
  });

  test('a known person lands on search; after "Log Out" the fingerprint signs them in again, verified by the server', async ({
    page,
    backend,
    facebookGraph,
    request,
  }, testInfo) => {
    // Added before the app opens, so the reader is already there when the app looks for one.
    const reader = await addFingerprintReader(page);
    facebookGraph.addToken({ token: 'token-of-ana', email: ana.email });
    await scriptFacebook(page, 'token-of-ana', anaProfile);
    // WebAuthn needs a host name: an IP address cannot be a relying party.
    await openApp(page, backend.url.replace('127.0.0.1', 'localhost'));
    // The starting point for the check after log-out, where the same field is filled with the
    // remembered address.
    await expect(login(page).getByLabel('EMAIL')).toHaveValue('');

    // The Facebook sign-in sets up fingerprint sign-in with the server: a credential of this reader.
    const enrolled = answerOf(page, '/session/webauthn/enrolment');
    await login(page).getByRole('button', { name: 'Login with facebook' }).click();
    await expectScreen(page, 'PAGE-SEARCH');
    await expect(searchTitle(page)).toHaveText('Make appointments');
    expect((await enrolled).status()).toBe(204);
    // Polled because the file may be written after the search page has appeared.
    await expect.poll(() => rememberedEmailFile(page)).toBe(ana.email);

    // Log out with the authenticator's finger held back, to see the screen the prompt opens on.
    await reader.cdp.send('WebAuthn.setUserVerified', { authenticatorId: reader.authenticatorId, isUserVerified: false });
    await logOut(page);
    await expectScreen(page, 'PAGE-LOGIN');
    await expect(page.locator('page-search')).toHaveCount(0);
    await expect(login(page).getByLabel('EMAIL')).toHaveValue(ana.email);
    await expect(login(page).getByRole('button', { name: 'Sign in with fingerprint' })).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('sign-in-remembered.png') });
    await expectAccessible(page, 'the sign-in screen with the fingerprint button');

    // The finger is accepted from here on, and the wait for the server's answer is set up before
    // the button starts the new prompt.
    await reader.cdp.send('WebAuthn.setUserVerified', { authenticatorId: reader.authenticatorId, isUserVerified: true });
    const signedIn = answerOf(page, '/session/webauthn/sign-in');
    await login(page).getByRole('button', { name: 'Sign in with fingerprint' }).click();
    const proof = await signedIn;
    expect(proof.status()).toBe(204);
    const token = (await proof.headerValue('x-session-token'))!;
    // Forty-three base64url characters are what 32 bytes take without padding: 256 bits at 6 bits
    // a character, rounded up.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    await expectScreen(page, 'PAGE-SEARCH');
    await expect(searchTitle(page)).toHaveText('Make appointments');
    const { credentials } = await reader.cdp.send('WebAuthn.getCredentials', { authenticatorId: reader.authenticatorId });
    // Still a single credential: the fingerprint sign-in used the enrolled one and did not create
    // another. The counter above zero shows that it has signed.
    expect(credentials).toHaveLength(1);
    expect(credentials[0].signCount).toBeGreaterThan(0);

    // "Log Out" ends the fingerprint sign-in's session: its token is refused from then on. (The
    // finger is held back again, or the prompt that opens on the sign-in screen would sign in anew.)
    await reader.cdp.send('WebAuthn.setUserVerified', { authenticatorId: reader.authenticatorId, isUserVerified: false });
    const ended = answerOf(page, '/session/logout');
    await logOut(page);
    expect((await ended).status()).toBe(204);
    await expectScreen(page, 'PAGE-LOGIN');
    // Sent straight to the backend with the token saved earlier. The app may simply forget its
    // token on log-out, so only a direct request shows that the server ended the session.
    const afterwards = await request.post(`${backend.url}/api/schedulerProvider/getDatabyCustomer`, {
      data: { idcustomer: ana._id },
      headers: { authorization: `Bearer ${token}` },
    });
    expect(afterwards.status()).toBe(401);
  });

  test('on a device without fingerprint, a known person lands on search and the e-mail is remembered without an error', async ({
    page,
    facebookGraph,
  }) => {
    facebookGraph.addToken({ token: 'token-of-ana', email: ana.email });
    await scriptFacebook(page, 'token-of-ana', anaProfile);
    await openApp(page);
    // Confirms the premise of this test: without a virtual reader, the browser reports no
    // fingerprint check on this device.
    expect(await page.evaluate(() => PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable())).toBe(false);
    await login(page).getByRole('button', { name: 'Login with facebook' }).click();
    await expectScreen(page, 'PAGE-SEARCH');
    await expect.poll(() => rememberedEmailFile(page)).toBe(ana.email);
    // Counted after the file has been written, so an error raised while setting up the remembered
    // sign-in has had time to show.
    await expect(page.locator('ion-alert')).toHaveCount(0);
  });

  test('after a Facebook sign-in, the next start opens the fingerprint prompt at once', async ({ page, backend, facebookGraph }) => {
    await addFingerprintReader(page);
    facebookGraph.addToken({ token: 'token-of-ana', email: ana.email });
    await scriptFacebook(page, 'token-of-ana', anaProfile);
    await openApp(page, backend.url.replace('127.0.0.1', 'localhost'));
    const enrolled = answerOf(page, '/session/webauthn/enrolment');
    await login(page).getByRole('button', { name: 'Login with facebook' }).click();
    await expectScreen(page, 'PAGE-SEARCH');
    await expect(searchTitle(page)).toHaveText('Make appointments');
    expect((await enrolled).status()).toBe(204);
    // Both the enrolment and the stored address must be complete before log-out, because the
    // prompt on the sign-in screen depends on them.
    await expect.poll(() => rememberedEmailFile(page)).toBe(ana.email);

    // The prompt runs by itself and the virtual reader verifies at once; the server checks the signature.
    const signedIn = answerOf(page, '/session/webauthn/sign-in');
    // Nothing is pressed after this. The sign-in screen may pass too quickly to be observed, so
    // the test waits for the server's answer and then for search, not for the screen in between.
    await logOut(page);
    expect((await signedIn).status()).toBe(204);
    await expectScreen(page, 'PAGE-SEARCH');
    await expect(searchTitle(page)).toHaveText('Make appointments');
    await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
  });
});
