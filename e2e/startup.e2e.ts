/*
 * Starts the app in a real browser and checks which screen it lands on for each state of the
 * stored session and of the first-run guide. Most tests open the app, sign in through the real
 * screen, change one thing (the server's tokens, a queued reply, the base URL, a local setting)
 * and reload, because the reload makes the app read its stored state again. Results are read from
 * the visible page, from the local API's request records and from the browser's own storage. The
 * change has to come after signIn, which needs a working API, and before the reload.
 */
import { expect, test } from './fixtures';
import { signIn } from './sign_in';
import type { Page } from '@playwright/test';
import { createServer, type AddressInfo } from 'node:net';

/** Seals a value into the app's credential store the way the app does (for states a user cannot reach by hand). */
async function storeSecret(page: Page, key: string, value: string) {
  // The callback runs inside the page and cannot see this module's variables, so key and value
  // travel as one array argument and the req helper is defined within it.
  await page.evaluate(
    async ([key, value]) => {
      const req = <T>(r: IDBRequest<T>) =>
        new Promise<T>((resolve, reject) => {
          r.onsuccess = () => resolve(r.result);
          r.onerror = () => reject(r.error ?? new Error('IndexedDB request failed'));
        });
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const r = indexedDB.open('quillo_secure_store', 1);
        // Runs only when the database does not exist yet at version 1. The stores have no key
        // path, which is why each put below passes its key as a second argument.
        r.onupgradeneeded = () => {
          r.result.createObjectStore('keys');
          r.result.createObjectStore('values');
        };
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error ?? new Error('IndexedDB request failed'));
      });
      let master = (await req(db.transaction('keys').objectStore('keys').get('master'))) as
        CryptoKey | undefined;
      // An existing master key is reused: replacing it would leave records sealed earlier
      // impossible to decrypt. A new one is created non-extractable, and IndexedDB can still store
      // the CryptoKey object itself.
      if (!master) {
        master = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
          'encrypt',
          'decrypt',
        ]);
        // Each store access opens its own transaction. IndexedDB commits a transaction once it has
        // no pending requests, so one kept open across generateKey or encrypt would be finished
        // before the put.
        await req(db.transaction('keys', 'readwrite').objectStore('keys').put(master, 'master'));
      }
      // AES-GCM needs a fresh IV for every encryption under the same key, and decryption needs
      // that same IV, so it is stored beside the data.
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv },
        master,
        new TextEncoder().encode(value),
      );
      await req(db.transaction('values', 'readwrite').objectStore('values').put({ iv, data }, key));
      db.close();
    },
    [key, value] as const,
  );
}

/** The credential store's records as the browser keeps them, and whether its key can be exported. */
async function readSecretStore(
  page: Page,
): Promise<{ keys: string[]; sealedText: string; extractable: boolean | null }> {
  return page.evaluate(async () => {
    const req = <T>(r: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error ?? new Error('IndexedDB request failed'));
      });
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // There is no upgrade handler here, so the stores must already exist. On a missing database,
      // open would create an empty one and the transaction below would throw.
      const r = indexedDB.open('quillo_secure_store', 1);
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error ?? new Error('IndexedDB request failed'));
    });
    const values = db.transaction('values').objectStore('values');
    const keys = (await req(values.getAllKeys())).map(String);
    const records = (await req(values.getAll())) as { iv: Uint8Array; data: ArrayBuffer }[];
    // This decoding turns each byte into one character and leaves ASCII as it is, so a token
    // stored in plain bytes would show up in the text. The separator keeps neighbouring records
    // apart.
    const sealedText = records.map((r) => new TextDecoder('latin1').decode(r.data)).join('|');
    const master = (await req(db.transaction('keys').objectStore('keys').get('master'))) as
      CryptoKey | undefined;
    db.close();
    // Null means that no master key is stored, which callers can tell apart from false, a key that
    // exists but cannot be exported.
    return { keys, sealedText, extractable: master ? master.extractable : null };
  });
}

test('without a stored token the sign-in screen opens and nothing is requested', async ({
  openApp,
  api,
}) => {
  const page = await openApp();
  await expect(page.locator('[data-page="LoginPage"]')).toBeVisible();
  expect(api.store.log).toEqual([]);
});

test('a stored valid token opens the tab shell after a restart', async ({ openApp, api, page }) => {
  await openApp();
  await signIn(page);
  await page.reload();
  await expect(page.locator('[data-page="MainPage"]')).toBeVisible();
  // The count covers the sign-in as well, so signing in and restarting together send this request
  // exactly once.
  expect(api.store.requests('/api/auth/info').length).toBe(1);
  // The token went out in both headers and nowhere in the URL.
  const info = api.store.requests('/api/auth/info')[0];
  expect(info.headers['authorization']).toMatch(/^tok_/);
  expect(info.headers['satoken']).toBe(info.headers['authorization']);
  expect(info.query).toBe('');
});

test('a token the server rejects clears the session', async ({ openApp, api, page }) => {
  await openApp();
  await signIn(page);
  // Only the server forgets the token. The browser still holds it, so the reload sends a token
  // that is no longer known.
  api.store.tokens.clear();
  await page.reload();
  await expect(page.locator('[data-page="LoginPage"]')).toBeVisible();
  // The session is gone: the next start sends no check at all.
  const before = api.store.requests('/api/auth/info').length;
  await page.reload();
  await expect(page.locator('[data-page="LoginPage"]')).toBeVisible();
  expect(api.store.requests('/api/auth/info').length).toBe(before);
  const stored = await page.evaluate(() =>
    Object.keys(localStorage).filter(
      (k) => k.startsWith('quillo.user_') || k === 'quillo.nickname',
    ),
  );
  expect(stored).toEqual([]);
  expect((await readSecretStore(page)).keys).toEqual([]);
});

/** A loopback port that nothing listens on. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Port 0 lets the system pick a free port. The number must be read while the server listens,
  // because address() returns null after closing, and the close is awaited so that connections to
  // the port are refused.
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

test('an unreachable API keeps the session', async ({ openApp, api, page, allowConsoleError }) => {
  allowConsoleError(/ERR_CONNECTION_REFUSED/);
  await openApp();
  await signIn(page);
  const port = await closedPort();
  await page.evaluate(
    (url) => localStorage.setItem('quillo.custom_base_url', JSON.stringify({ t: 's', v: url })),
    `http://127.0.0.1:${port}`,
  );
  await page.reload();
  await expect(page.locator('[data-page="MainPage"]')).toBeVisible();
  // The local API saw no check because the reload went to the closed port, which shows that the
  // changed base URL was in use.
  expect(api.store.requests('/api/auth/info')).toHaveLength(0);
  expect((await readSecretStore(page)).keys).toEqual(['auth_token']);
  expect(await page.evaluate(() => localStorage.getItem('quillo.user_uuid'))).not.toBeNull();
});

test('a connection dropped without an answer keeps the session', async ({
  openApp,
  api,
  page,
  allowConsoleError,
}) => {
  allowConsoleError(/ERR_EMPTY_RESPONSE|ERR_CONNECTION/);
  await openApp();
  await signIn(page);
  // The browser retries a request whose reused connection closed once; drop that retry as well.
  const drops = 10;
  // Each queued switch is used up by one request, so the queue has to be longer than the number of
  // attempts the browser makes.
  for (let i = 0; i < drops; i++) api.store.pushSwitch('/api/auth/info', { kind: 'drop' });
  const before = api.store.requests('/api/auth/info').length;
  await page.reload();
  await expect(page.locator('[data-page="MainPage"]')).toBeVisible();
  // Every attempt was dropped: none got an answer.
  const attempts = api.store.requests('/api/auth/info').length - before;
  expect(attempts).toBeGreaterThanOrEqual(1);
  // Fewer attempts than drops means the queue never ran out, so no attempt could get a real
  // answer. With 2 attempts, for example, 8 switches must be left.
  expect(attempts).toBeLessThan(drops);
  expect(api.store.switches.get('/api/auth/info')?.length ?? 0).toBe(drops - attempts);
  expect((await readSecretStore(page)).keys).toEqual(['auth_token']);
});

test('the token is kept only in encrypted form', async ({ openApp, page, api }) => {
  await openApp();
  await signIn(page);
  const [token] = [...api.store.tokens.keys()];
  // Also fails if no token was found, in which case the searches for it below would prove nothing.
  expect(token).toMatch(/^tok_/);
  const plain = await page.evaluate(
    () =>
      JSON.stringify(Object.entries(localStorage)) + JSON.stringify(Object.entries(sessionStorage)),
  );
  expect(plain).not.toContain(token);
  const sealed = await readSecretStore(page);
  expect(sealed.keys).toEqual(['auth_token']);
  expect(sealed.sealedText).not.toContain(token);
  // False rather than null: a master key is present and the browser refuses to export it.
  expect(sealed.extractable).toBe(false);
});

test('a stored empty token is cleared without a request', async ({ openApp, api, page }) => {
  // The seeded user_uuid gives the clean-up something to remove. Without it, the null check at the
  // end would pass even if nothing had been cleared.
  await openApp({ user_uuid: 'someone-before' });
  await expect(page.locator('[data-page="LoginPage"]')).toBeVisible();
  await storeSecret(page, 'auth_token', '');
  await page.reload();
  await expect(page.locator('[data-page="LoginPage"]')).toBeVisible();
  // Polled because the record's deletion may finish after the sign-in screen is already showing.
  await expect.poll(async () => (await readSecretStore(page)).keys).toEqual([]);
  expect(await page.evaluate(() => localStorage.getItem('quillo.user_uuid'))).toBeNull();
  expect(api.store.log).toEqual([]);
});

test('the back gesture pops a pushed page', async ({ openApp, page }) => {
  // (What a closing page hands to its opener is covered by the navigator's unit test.)
  await openApp();
  await page.getByRole('button', { name: '立即注册' }).click();
  await expect(page.locator('[data-page="RegisterPage"]')).toBeVisible();
  await page.goBack();
  await expect(page.locator('[data-page="RegisterPage"]')).toHaveCount(0);
  await expect(page.locator('[data-page="LoginPage"]')).toBeVisible();
  await signIn(page);
  await page.getByRole('tab', { name: '角色' }).click();
  await expect(page.locator('[data-page="CharacterPage"]')).toBeVisible();
});

test('the guide opens on the first run and leads to the sign-in screen', async ({ openApp }) => {
  const page = await openApp({ onboarding_completed: false });
  await expect(page.locator('[data-page="OnboardingPage"]')).toBeVisible();
  await page.getByRole('button', { name: '跳过' }).click();
  await expect(page.locator('[data-page="LoginPage"]')).toBeVisible();
  await expect(page.locator('[data-page="OnboardingPage"]')).toHaveCount(0);
});

test('the guide on a first run with a valid session leads to the tab shell', async ({
  openApp,
  page,
}) => {
  await openApp({ onboarding_completed: false });
  await page.getByRole('button', { name: '跳过' }).click();
  await signIn(page);
  // Start over as on a first run, with the session still stored.
  await page.evaluate(() =>
    localStorage.setItem('quillo.onboarding_completed', JSON.stringify({ t: 'b', v: false })),
  );
  await page.reload();
  await expect(page.locator('[data-page="OnboardingPage"]')).toBeVisible();
  await page.getByRole('button', { name: '跳过' }).click();
  await expect(page.locator('[data-page="MainPage"]')).toBeVisible();
});

test('an HTTP 401 without a JSON body also counts as a rejected token', async ({
  openApp,
  api,
  page,
  allowConsoleError,
}) => {
  allowConsoleError(/status of 401/);
  await openApp();
  await signIn(page);
  // Queued after signIn so that the reload's check meets it. The body cannot be parsed as JSON,
  // which leaves the status as the only sign of a rejection.
  api.store.pushSwitch('/api/auth/info', {
    kind: 'reply',
    status: 401,
    body: '<html>401</html>',
    contentType: 'text/html',
  });
  await page.reload();
  await expect(page.locator('[data-page="LoginPage"]')).toBeVisible();
});
