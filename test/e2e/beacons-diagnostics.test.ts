/*
 * Checks how the app answers beacon events and what its developer screen reports, with the phone's
 * plug-ins played by the fake shell. `customerInShell` replaces the backend's places before the
 * app loads, signs a new customer in and returns once ranging has been asked for and the request
 * is open. The tests then push readings through `window.__fakeBeacons` and look for the effect on
 * the screen, in the recorded plug-in calls, in the requests sent or in the app's IndexedDB store.
 * Order matters: a beacon's stored trigger time decides whether its survey is offered again.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { newContext } from '../support/browser.ts';
import { useStackAndBrowser } from '../support/stack-and-browser.ts';
import { newCustomer, patiently } from './conversation-support.ts';
import { signIn, waitForStart } from './session-support.ts';

const e2e = useStackAndBrowser();

/** Ids of the demo business's surveys. */
const visitSurvey = '5e1b00000000000000000001';
const ratingSurvey = '5e1b00000000000000000002';

/**
 * The ids are in capitals here, while the app writes them in small letters in its store keys. The
 * tests lower them before comparing.
 */
const welcome = 'B9407F30-F5F8-466E-AFF9-25556B57FE6D';
const rating = 'D0D3FA86-CA76-45EC-9BD9-6AF4A1B2C3D4';
/**
 * The beacon defined without a survey, a delay or a survey name.
 */
const plain = 'E2C56DB5-DFFB-48D2-B060-D0F5A71096E0';

/** The places the backend answers with in this file: three beacon definitions over two places. */
const places = [
  {
    id: 'p1',
    name: 'Harbour',
    beacons: [
      { uuid: welcome, survey: visitSurvey, delay: 120, surveyName: 'Welcome' },
      { uuid: rating, survey: ratingSurvey, delay: 30, surveyName: 'Rating' },
    ],
  },
  { id: 'p2', name: 'Station', beacons: [{ uuid: plain }] },
  { id: 'p3', name: 'Market' },
];

/**
 * A new customer inside the fake shell, in the conversation, with the places above. Each test has
 * its own: a survey one test starts stays open in that customer's request, and its choices (a sheet
 * only a choice closes) would cover the next test's screen.
 */
async function customerInShell(options: { withBeacons?: boolean } = {}): Promise<Page> {
  // Only an explicit `false` removes the plug-in; leaving the option out keeps it.
  const withBeacons = options.withBeacons !== false;
  const { email, password } = await newCustomer(e2e.stack, 'beacons');
  const context = await newContext(e2e.browser, {
    fakeShell: { platform: 'ios', results: { 'beacons.absent': !withBeacons } },
  });
  // Set on the context before a page exists, so even the app's first request for the places gets
  // this answer.
  await context.route('**/api/places', (route) =>
    route.fulfill({ contentType: 'application/json', body: JSON.stringify({ success: true, places }) }),
  );
  const page = await context.newPage();
  await page.goto(e2e.stack.appUrl);
  await waitForStart(page);
  // The wait starts before signing in, because the request may be posted while `signIn` is still
  // running. It is awaited at the end.
  const opened = page.waitForResponse('**/api/request/post');
  await signIn(page, email, password);
  await page.locator('.view-main .page-current[data-name="messages"]').waitFor();
  // The beacons are handed over once the places are in; the request is open once its history shows.
  await expect
    .poll(
      () => page.evaluate(() => window.__fakeShell.callsOf('beacons', 'startRangingBeaconsInRegion').length),
      patiently,
    )
    .toBe(withBeacons ? 1 : 0);
  // Without beacons the poll above passes at its first look, since 0 calls is also the starting
  // state, so this response is what holds the function back.
  await opened;
  return page;
}

/**
 * Goes from the settings to "about" and on to "developer". Each page must be current before the
 * next click, because the links are looked up in the current page only.
 */
async function openDeveloper(page: Page): Promise<void> {
  await page.click('[data-popup=".popup-settings"]');
  await page.locator('.popup-settings.modal-in').waitFor();
  for (const name of ['about', 'developer']) {
    await page.click(`.popup-settings .page-current a[href="/pages/${name}"]`);
    await page.locator(`.popup-settings .page-current[data-name="${name}"]`).waitFor();
  }
}

/** The rows of a list as [title, value] pairs. */
function rows(page: Page, list: string): Promise<string[][]> {
  // Every row gives two strings; a missing title or value becomes an empty one, so lists can be
  // compared exactly.
  return page
    .locator(`#developer-page .list.${list} li`)
    .evaluateAll((items) =>
      items.map((item) => [
        item.querySelector('.item-title')?.textContent ?? '',
        item.querySelector('.item-after')?.textContent ?? '',
      ]),
    );
}

/** The beacon trigger times in the app's store, by key. */
function triggerTimes(page: Page): Promise<Record<string, number>> {
  return page.evaluate(
    () =>
      new Promise<Record<string, number>>((resolve, reject) => {
        // Opened without a version number, so the database keeps the version the app gave it.
        const open = indexedDB.open('TovelaDB');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const store = open.result.transaction('keyvaluepairs').objectStore('keyvaluepairs');
          const found: Record<string, number> = {};
          const cursor = store.openCursor();
          cursor.onerror = () => reject(cursor.error);
          cursor.onsuccess = () => {
            const at = cursor.result;
            // A null cursor means the end of the store, and the promise resolves with what was
            // found, which may be an empty object.
            if (!at) return resolve(found);
            if (String(at.key).startsWith('Beacon-')) found[String(at.key)] = at.value as number;
            // Moves to the next entry, which calls `onsuccess` again with the same request; this
            // is the loop.
            at.continue();
          };
        };
      }),
  );
}

const area = (page: Page, name: string) => page.locator(`#developer-page textarea[name="${name}"]`);

describe('beacons and the developer screen in the phone shell', () => {
  it('shows the device and beacon rows, the live events, and the tracking popup with its delays', async () => {
    const page = await customerInShell();
    await openDeveloper(page);

    const device = await rows(page, 'device');
    expect(device.map(([title]) => title)).toEqual([
      'Operating System',
      'OS Version',
      'Pixel Ratio',
      'Language',
      'Connection',
      'DB Driver',
    ]);
    // Only these two values are fixed; the others depend on the browser and the machine.
    expect(Object.fromEntries(device)).toMatchObject({ Language: 'en-US', 'DB Driver': 'asyncStorage' });
    // "Tracking" shows 3 because two beacons belong to the first place, one to the second and none
    // to the third.
    await expect
      .poll(() => rows(page, 'beacons'), patiently)
      .toEqual([
        ['Supported', 'Yes'],
        ['Monitoring', 'Yes'],
        ['Tracking', '3'],
        ['Location Authorization', 'AuthorizationStatusAuthorizedAlways'],
      ]);

    // Of the readings at 4.2, 0.8 and 2.5 only the one at 0.8 is expected in the field, written
    // with two decimals as "0.80".
    await page.evaluate((uuid) => {
      window.__fakeBeacons.range([
        { proximityUUID: 'far', distance: 4.2 },
        { proximityUUID: uuid, distance: 0.8 },
        { proximityUUID: 'middle', distance: 2.5 },
      ]);
      window.__fakeBeacons.monitor({ state: 'inside', uuid });
    }, plain.toLowerCase());
    // Read once without polling, so the event must have reached the field by the time `evaluate`
    // returns.
    expect(await area(page, 'inrange').inputValue()).toBe(`0.80 ${plain.toLowerCase()}`);
    expect(await area(page, 'monitor').inputValue()).toBe(`inside ${plain.toLowerCase()}`);

    await page.click('#developer-page .list.beacons a.item-link');
    const popupRows = page.locator('.popup-uuids.modal-in .uuids-list li');
    await expect.poll(() => popupRows.count(), patiently).toBe(3);
    expect(await page.locator('.popup-uuids .navbar .title').textContent()).toBe('Tracking');
    // A plain string in `hasText` ignores case, so the row is found however the popup writes the
    // id.
    const welcomeRow = popupRows.filter({ hasText: welcome });
    // The delay is given in minutes: 120 is shown as "2 Hour Delay", and 30 in the next check as
    // "30 Min Delay".
    expect(await welcomeRow.locator('.item-subtitle').textContent()).toBe('Welcome - 2 Hour Delay');
    expect(await popupRows.filter({ hasText: rating }).locator('.item-subtitle').textContent()).toBe(
      'Rating - 30 Min Delay',
    );
    expect(await popupRows.filter({ hasText: plain }).locator('.item-subtitle').textContent()).toBe('');
    expect(await welcomeRow.locator('.item-after').textContent()).toBe('');

    // Only the rating beacon's id contains "D0D3", so one of the three rows stays visible.
    await page.fill('.popup-uuids .searchbar input', 'D0D3');
    await expect
      .poll(() => page.locator('.popup-uuids .uuids-list li:not(.hidden-by-searchbar)').count())
      .toBe(1);
    await page.context().close();
  });

  it('opens the survey of a beacon near the device in the conversation, and in the background notifies', async () => {
    const page = await customerInShell();
    const notes = () => page.evaluate(() => window.__fakeShell.callsOf('notifications', 'schedule').length);
    // Collected from before the first event, so a survey request made at any later point of the
    // test is in the list.
    const surveyCalls: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/api/survey')) surveyCalls.push(request.url());
    });
    const near = (uuid: string) =>
      page.evaluate((id) => window.__fakeBeacons.range([{ proximityUUID: id, distance: 1.5 }]), uuid);

    // The app is put in the background first, so the same reading leads to a notification and not
    // to a survey on screen.
    await page.evaluate(() => window.__fakeShell.fire('pause'));
    await near(welcome);
    await expect.poll(notes, patiently).toBe(1);
    expect(
      await page.evaluate(() => window.__fakeShell.callsOf('notifications', 'schedule')[0].args[0]),
    ).toMatchObject({ text: 'New survey. Tap to complete in-store now!', sound: false });
    // The notification stores no trigger time, so the beacon is still due when the app comes back.
    expect(await triggerTimes(page)).toEqual({});

    await page.evaluate(() => window.__fakeShell.fire('resume'));
    await near(welcome);
    await expect.poll(() => surveyCalls.length, patiently).toBeGreaterThan(0);
    // The key holds the id in small letters and a further part, which the pattern leaves open.
    expect(Object.keys(await triggerTimes(page))).toEqual([
      expect.stringMatching(new RegExp(`^Beacon-${welcome.toLowerCase()}-`)),
    ]);

    // Offered now, the welcome survey waits its two hours: a later event offers nothing, while the
    // rating beacon is due (the store reads in order, so its trigger time comes after the first check).
    const offered = surveyCalls.length;
    await near(welcome);
    await near(rating);
    // The second key shows that the later event was handled, and with it the welcome check before
    // it. Only then do the unchanged counts mean that nothing more was offered.
    await expect.poll(async () => Object.keys(await triggerTimes(page)).length, patiently).toBe(2);
    expect(surveyCalls.length).toBe(offered);
    expect(await notes()).toBe(1);
    await page.context().close();
  });

  it('without the beacon plug-in shows the device rows only', async () => {
    const page = await customerInShell({ withBeacons: false });
    await openDeveloper(page);
    expect(await rows(page, 'device')).toHaveLength(6);
    // Without the plug-in the beacon part is absent altogether, not shown with empty rows.
    expect(await page.locator('#developer-page .beacon-info').count()).toBe(0);
    await page.context().close();
  });
});
