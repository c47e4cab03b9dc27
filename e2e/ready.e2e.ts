/*
 * Checks that a learner can open and tag a set before the device has a cloud identity, and that
 * the tag is uploaded once it has one. The identity pool is held, delayed or refused by routes on
 * the page, and a full outage is made by a proxy in front of the app. Each journey then reads the
 * identity from the browser's `localStorage` and looks up its record in the cloud's own database,
 * so a pass means the tag really arrived. Every test uses a fresh context and a set of its own,
 * from 9 to 13.
 */
import Database from 'better-sqlite3';
import path from 'node:path';
import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { startFaultProxy } from '../cloud/test/faultProxy';
import { appUrl, dataDir, screenshot, watchErrors } from './harness';
import { browserForFile } from './pages';

const { newContext, newPage } = browserForFile();

/**
 * The key must end in one part without a dot. The value must look like `eu-west-1:` followed by 36
 * characters of hex digits and hyphens.
 */
const IDENTITY_KEY = /^aws\.cognito\.identity-id\.[^.]+$/;
const CLOUD_ID = /^[a-z]+-[a-z]+-\d:[0-9a-f-]{36}$/;

/** The anonymous identity the pool gave this browser, once it has. */
function poolIdentity(page: Page): Promise<string | undefined> {
  // The patterns travel as source text and are rebuilt in the page, so a flag added to either
  // constant would be lost on the way. Gives undefined until one entry matches in both key and
  // value.
  return page.evaluate(
    ([key, id]) =>
      Object.entries(localStorage).find(
        ([k, v]) => new RegExp(key).test(k) && new RegExp(id).test(v),
      )?.[1],
    [IDENTITY_KEY.source, CLOUD_ID.source],
  );
}

/** The tags of a set the cloud holds for an identity. */
function cloudTags(identityId: string, set: number): number[] | undefined {
  // Opens the running cloud's file read-only, and `fileMustExist` turns a wrong path into an
  // error. Opening and closing on every call lets each poll see the latest rows and leaves no
  // handle behind.
  const db = new Database(path.join(dataDir, 'cloud.db'), { readonly: true, fileMustExist: true });
  try {
    const row = db
      .prepare(
        'SELECT value FROM sync_records WHERE identity_id = ? AND dataset_name = ? AND key = ?',
      )
      .get(identityId, 'appstate', `vorentaFlashcard-${set}-StudyState`) as
      { value: string } | undefined;
    // No row yet gives undefined, not an error. Callers use `?.`, so their poll compares undefined
    // with 1 and tries again. In the array, 3 stands for a card tagged Known and 1 for Unknown.
    return row ? (JSON.parse(row.value) as { Confidence: number[] }).Confidence : undefined;
  } finally {
    db.close();
  }
}

/**
 * AWS JSON requests name service and operation in this header, so the prefix catches every
 * identity-pool operation whatever its address. A request without the header counts as none.
 */
const isIdentityRequest = (route: Route) =>
  (route.request().headers()['x-amz-target'] ?? '').startsWith('AWSCognitoIdentityService.');

/** Holds every identity-pool request until `release()`; `answered` once one went on. */
async function holdIdentityPool(page: Page) {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  // Callers must read `answered` from this object when they need it; destructuring it would keep
  // the first `false`.
  const state = { answered: false, release: () => release() };
  await page.route('**/*', async (route) => {
    // `fallback` hands the request on to other handlers or the network, so this route can stand
    // beside others.
    if (!isIdentityRequest(route)) return route.fallback();
    await gate;
    // Set only after the gate opens, so `false` proves that no identity request has got through.
    state.answered = true;
    return route.fallback();
  });
  return state;
}

/** Taps a set as soon as the list shows it, and waits for its first card. */
async function tapSet(page: Page, id: number, origin = appUrl): Promise<void> {
  await page.locator(`button[data-set="${id}"]`).click();
  await page.waitForURL(`${origin}/home/cl/fc/${id}`);
  await page.getByTestId('card').waitFor();
  // The slide-in takes 0.3 s.
  await page.waitForTimeout(400);
}

/**
 * Waits for the counter to read 1, so it works only in a set where no card has this tag yet. The
 * pause of 700 ms covers the turning of the card, whose back holds the tag buttons.
 */
async function tagFirstCard(page: Page, tag: 'Known' | 'Unknown'): Promise<void> {
  await page.getByTestId('card').click({ position: { x: 20, y: 20 } });
  await page.waitForTimeout(700);
  await page.getByRole('button', { name: tag, exact: true }).click();
  await page.getByRole('button', { name: `${tag}: 1` }).waitFor();
}

/**
 * Waits for the list but not for it to stop being busy, so that a set can be tapped while the
 * identity is still missing.
 */
async function skipToList(page: Page, origin = appUrl): Promise<void> {
  await page.getByRole('link', { name: 'Skip' }).click();
  await page.waitForURL(`${origin}/home/cl`);
  await page.getByTestId('set-list').waitFor();
}

describe('a set tapped before the identity pool has answered', () => {
  it('opens at once on the device, and its tag reaches the cloud under the identity the pool then gives', async () => {
    const page = await newPage();
    const errors = watchErrors(page);
    // Comes before `goto`, or the first identity request could pass before the route exists.
    const pool = await holdIdentityPool(page);
    await page.goto(appUrl);
    await skipToList(page);
    expect(await page.locator('.cl-entry').count()).toBe(24);
    await tapSet(page, 9);
    await tagFirstCard(page, 'Known');
    // Checked before the release: together with the next line it shows that the tag was made with
    // no answer from the pool and no identity stored.
    expect(pool.answered).toBe(false);
    expect(await poolIdentity(page)).toBeUndefined();

    pool.release();
    await page.getByRole('button', { name: 'Back' }).click();
    await page.waitForURL(`${appUrl}/home/cl`);
    await expect.poll(() => poolIdentity(page), { timeout: 10_000 }).toMatch(CLOUD_ID);
    const identity = (await poolIdentity(page))!;
    // Exactly one card of set 9 must hold 3. The long timeout covers the upload, which can only
    // follow the identity.
    await expect
      .poll(() => cloudTags(identity, 9)?.filter((t) => t === 3).length, { timeout: 15_000 })
      .toBe(1);
    await page.locator('button[data-set="9"] [data-tag="knowit"]').waitFor();
    expect(errors).toEqual([]);
  });

  it('with the pool answering in 1.5 s, the first tap on a set opens it', async () => {
    const page = await newPage();
    await page.route('**/*', async (route) => {
      if (!isIdentityRequest(route)) return route.fallback();
      // Each identity request waits its own 1.5 s, so several in a row add up; the 10 s allowed
      // below leave room for that.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      return route.fallback();
    });
    await page.goto(appUrl);
    await skipToList(page);
    await tapSet(page, 10);
    await tagFirstCard(page, 'Unknown');
    await page.getByRole('button', { name: 'Back' }).click();
    await page.waitForURL(`${appUrl}/home/cl`);
    await expect.poll(() => poolIdentity(page), { timeout: 10_000 }).toMatch(CLOUD_ID);
    const identity = (await poolIdentity(page))!;
    await expect
      .poll(() => cloudTags(identity, 10)?.filter((t) => t === 1).length, { timeout: 15_000 })
      .toBe(1);
  });

  it('refused after the set opened: the tag stays on the device, the list says why, and a later answer takes the tag to the cloud', async () => {
    const page = await newPage();
    // Read anew for each request, so setting it to false later switches the installed route over
    // without removing it. A request already waiting at the gate is still refused.
    let refuse = true;
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // The pool's answer at its per-address identity limit, in the service's own wire form.
    await page.route('**/*', async (route) => {
      const target = route.request().headers()['x-amz-target'] ?? '';
      // Only the call that asks for an identity is refused; every other request goes on.
      if (target !== 'AWSCognitoIdentityService.GetId' || !refuse) return route.fallback();
      await gate;
      // The headers matter as much as the body: without `access-control-allow-origin`, a page on
      // another origin could not read the answer and would see a plain network failure.
      return route.fulfill({
        status: 400,
        headers: {
          'content-type': 'application/x-amz-json-1.1',
          'access-control-allow-origin': '*',
          'access-control-expose-headers': 'x-amzn-requestid,x-amzn-errortype',
        },
        body: JSON.stringify({
          __type: 'LimitExceededException',
          message: 'Too many identities were created from this address.',
        }),
      });
    });
    await page.goto(appUrl);
    await skipToList(page);
    await tapSet(page, 11);
    await tagFirstCard(page, 'Known');
    // Opened only after the tag, so the refusal meets a device that already holds work to be
    // saved.
    release();
    await page.getByRole('button', { name: 'Back' }).click();
    await page.waitForURL(`${appUrl}/home/cl`);
    const refusal =
      'Progress cannot be saved: too many new devices on this network. Try again in an hour.';
    await expect
      .poll(
        () =>
          page
            .getByTestId('sync-status')
            .textContent()
            .then((t) => t?.trim()),
        {
          timeout: 10_000,
        },
      )
      .toBe(refusal);
    // Once the refusal is known, a tap no longer opens a set: the dialog gives the same reason as
    // the status line, and the address stays on the list.
    await page.locator('button[data-set="11"]').click();
    const dialog = page.getByRole('dialog', { name: 'Sorry' });
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain(refusal);
    expect(new URL(page.url()).pathname).toBe('/home/cl');

    // The pool takes the device again: the next start gives the identity and uploads the tag.
    refuse = false;
    // Loads the app afresh in the same context, whose storage still holds the tag from before;
    // nothing is tagged again.
    await page.goto(appUrl);
    await skipToList(page);
    await expect.poll(() => poolIdentity(page), { timeout: 10_000 }).toMatch(CLOUD_ID);
    const identity = (await poolIdentity(page))!;
    await expect
      .poll(() => cloudTags(identity, 11)?.filter((t) => t === 3).length, { timeout: 15_000 })
      .toBe(1);
  });
});

describe('a device whose only visit online showed the login screen', () => {
  it('offline, Skip opens a set on the device, and its tag reaches the cloud once online', async () => {
    // The app's own origin behind a proxy that can refuse every connection: a real outage,
    // for the page and its service worker alike.
    const proxy = await startFaultProxy(appUrl);
    // The proxy's address is a different origin from `appUrl`, with its own storage and service
    // worker, so the helpers need it passed in.
    const origin = proxy.url;
    const context = await newContext({ viewport: { width: 375, height: 667 } });
    // `browserForFile` closes the context but knows nothing of the proxy, so `finally` must close
    // it even when a step fails.
    try {
      const page = await context.newPage();
      await page.goto(origin);
      await page.getByRole('heading', { name: 'Account Login' }).waitFor();
      // Resolves once a service worker is active. Cutting the connection earlier could leave the
      // next load with nothing to answer it.
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });

      // From here on the page can only come from what the service worker kept.
      await proxy.refuse();
      await page.goto(origin);
      await page.getByRole('heading', { name: 'Account Login' }).waitFor();
      await skipToList(page, origin);
      await page.locator('[data-testid="set-list"]:not([data-waiting])').waitFor();
      await screenshot(page, 'ready-offline-list-375');
      await tapSet(page, 12, origin);
      await tagFirstCard(page, 'Known');
      // Still no identity, so the tag can exist on the device alone at this point.
      expect(await poolIdentity(page)).toBeUndefined();

      // The page is not reloaded after the outage: the running app has to notice that it can
      // connect again, fetch the identity and upload.
      await proxy.accept();
      await page.getByRole('button', { name: 'Back' }).click();
      await page.waitForURL(`${origin}/home/cl`);
      await expect.poll(() => poolIdentity(page), { timeout: 15_000 }).toMatch(CLOUD_ID);
      const identity = (await poolIdentity(page))!;
      await expect
        .poll(() => cloudTags(identity, 12)?.filter((t) => t === 3).length, { timeout: 15_000 })
        .toBe(1);
    } finally {
      await proxy.close();
    }
  }, 90_000);

  it('offline half a second after the list appears, a tapped set opens and its tag is kept for the cloud', async () => {
    const proxy = await startFaultProxy(appUrl);
    const origin = proxy.url;
    const context = await newContext({ viewport: { width: 375, height: 667 } });
    try {
      const page = await context.newPage();
      await page.goto(origin);
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      // The pool is slow, so the outage comes before its answer.
      await page.route('**/*', async (route) => {
        if (!isIdentityRequest(route)) return route.fallback();
        await new Promise((resolve) => setTimeout(resolve, 1500));
        // The outage or a navigation may have ended the request during the wait. Continuing it
        // would then reject, and the unhandled error could fail the test.
        return route.fallback().catch(() => undefined);
      });
      await skipToList(page, origin);
      // Shorter than the 1.5 s delay: an identity request made at Skip still has about 1 s to wait
      // when the proxy starts refusing.
      await page.waitForTimeout(500);
      await proxy.refuse();
      await tapSet(page, 13, origin);
      await tagFirstCard(page, 'Unknown');

      await proxy.accept();
      await page.getByRole('button', { name: 'Back' }).click();
      await page.waitForURL(`${origin}/home/cl`);
      await expect.poll(() => poolIdentity(page), { timeout: 15_000 }).toMatch(CLOUD_ID);
      const identity = (await poolIdentity(page))!;
      // Unknown is stored as 1, so the one tagged card of set 13 must be the only 1 in the array.
      await expect
        .poll(() => cloudTags(identity, 13)?.filter((t) => t === 1).length, { timeout: 15_000 })
        .toBe(1);
    } finally {
      await proxy.close();
    }
  }, 90_000);
});
