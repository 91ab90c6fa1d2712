import type { Page } from 'playwright-core';

const SIGN_IN_TIMEOUT_MS = 20_000;

/** Settles with what happened first; the loser's time-out is swallowed so nothing is left unhandled. */
function outcome<T extends string>(label: T, wait: Promise<unknown>): Promise<T | 'timeout'> {
  return wait.then(
    () => label,
    () => 'timeout' as const,
  );
}

/**
 * Signs in with e-mail and password through the sign-in screen and waits until the shell is shown.
 * `startPath` is where the page is opened first: a protected path lands on the sign-in screen with
 * that path as its redirect, and the helper then waits to arrive there. Throws with the screen's own
 * message when the sign-in is refused.
 */
export async function signInThroughUi(
  page: Page,
  baseUrl: string,
  email: string,
  password: string,
  startPath = '/login',
): Promise<void> {
  const form = page.locator('form.auth-form');
  const shell = page.locator('.shell');
  const arrive = async () => {
    await page.goto(`${baseUrl}${startPath}`);
    return Promise.race([
      outcome('form', form.waitFor({ timeout: SIGN_IN_TIMEOUT_MS })),
      outcome('shell', shell.waitFor({ state: 'attached', timeout: SIGN_IN_TIMEOUT_MS })),
    ]);
  };
  // One more try: a page loaded while another suite rebuilt client/dist can point at assets that
  // are already gone and stay blank.
  let first = await arrive();
  if (first === 'timeout') first = await arrive();
  if (first === 'timeout')
    throw new Error(`neither the sign-in screen nor the shell appeared at ${startPath}`);
  if (first === 'shell') throw new Error('already signed in: use a new browser profile for another account');

  // The password method is the default; choose it anyway in case the page was left on the code method.
  await page.getByRole('button', { name: '密码登录', exact: true }).click();
  await page.locator('#auth-email').fill(email);
  await page.locator('#auth-password').fill(password);
  await page.locator('form.auth-form button[type="submit"]').click();

  const result = await Promise.race([
    outcome('shell', shell.waitFor({ state: 'attached', timeout: SIGN_IN_TIMEOUT_MS })),
    outcome('error', page.locator('.form-error').waitFor({ timeout: SIGN_IN_TIMEOUT_MS })),
  ]);
  if (result === 'error')
    throw new Error(`sign-in refused: ${await page.locator('.form-error').innerText()}`);
  if (result === 'timeout') throw new Error('the shell did not appear after signing in');
  // Wait for the sign-in screen's own move to its redirect target to finish.
  await page.waitForURL((url) => !['/login', '/register', '/reset'].includes(url.pathname), {
    timeout: SIGN_IN_TIMEOUT_MS,
  });
  await page
    .locator('.shell .user-button')
    .first()
    .waitFor({ state: 'attached', timeout: SIGN_IN_TIMEOUT_MS });
}

/**
 * Signs in as a returning user: the session token is put where the app looks for a stored one before
 * the app starts, then `path` is opened and the app restores the session from the token. Only the
 * sign-in tests go through the form.
 */
export async function signInWithToken(page: Page, baseUrl: string, token: string, path = '/'): Promise<void> {
  // A static page of the same origin: the token lands in the app's storage before the app runs.
  await page.goto(`${baseUrl}/guide.html`);
  await page.evaluate(([key, value]) => localStorage.setItem(key, value), ['kiv.auth.token', token]);
  const shell = page.locator('.shell .user-button').first();
  const arrive = async () => {
    await page.goto(`${baseUrl}${path}`);
    return outcome('shell', shell.waitFor({ state: 'attached', timeout: SIGN_IN_TIMEOUT_MS }));
  };
  // One more try, for the same stale-assets reason as above; the token is still stored then.
  if ((await arrive()) === 'timeout' && (await arrive()) === 'timeout')
    throw new Error(`the shell did not appear at ${path} with the stored token`);
}

