/*
 * Drives the camera QR scanner and the keyboard-wedge listener in a real Chromium whose camera
 * shows a video of one known label. One camera browser is launched before the tests and shared by
 * them. The camera tests prepare their page with openScanner, which wraps getUserMedia and leaves
 * a probe on window holding the controller, its reports and its statuses. Tests then start and
 * stop the controller through page.evaluate and read the outcome back from the probe, the recorded
 * streams and Playwright's list of workers. Pages must go through openScanner before the probe is
 * used, and emulateVisibility must follow the page load it acts on.
 */
import { expect, test, type Page } from '@playwright/test';
import type { QrScannerController, ScannerStatus } from '../src/platform/scanner/cameraScanner';
import { BASE } from './app';
import { launchWithCamera, writeLabelVideo, type CameraBrowser } from './fakeCamera';

/**
 * A page that puts the scanner functions on window.harness, so the tests can call them directly
 * without logging in to the app.
 */
const HARNESS = `${BASE}/e2e/harness/index.html`;
const LABEL = 'ORV-5D3F8K2M9QX4AB7C';

declare global {
  interface Window {
    probe: {
      scanner: QrScannerController;
      reports: string[][];
      statuses: ScannerStatus[];
      /**
       * Elements cannot travel between evaluate calls, so a video is asked for by name: the first
       * request creates it and later ones find the same element.
       */
      video(name: string): HTMLVideoElement;
    };
    /** Every stream the page was given by getUserMedia. */
    streams: MediaStream[];
  }
}

let camera: CameraBrowser;
test.beforeAll(async () => {
  camera = await launchWithCamera(writeLabelVideo(LABEL));
});
test.afterAll(async () => {
  // If the launch in beforeAll failed, camera is still undefined here, and the optional call keeps
  // a second error from joining the first.
  await camera?.close();
});

/**
 * Loads the harness with a fresh controller on window.probe but does not start it, so each test
 * decides when the camera opens. Calling it is also the moment after which routes and response
 * listeners set up for the load would come too late.
 */
async function openScanner(page: Page): Promise<void> {
  // Init scripts run before the page's own scripts but only from the next navigation on, so this
  // has to be registered ahead of goto. The wrapper keeps each stream, because a stream the
  // controller has dropped could not otherwise be checked for live tracks.
  await page.addInitScript(() => {
    window.streams = [];
    const media = navigator.mediaDevices;
    // getUserMedia throws when called without its MediaDevices object, hence the bind before the
    // original is replaced.
    const open = media.getUserMedia.bind(media);
    media.getUserMedia = async (constraints) => {
      const stream = await open(constraints);
      window.streams.push(stream);
      return stream;
    };
  });
  await page.goto(HARNESS);
  // The harness shows this text once it is ready; window.harness is used right below.
  await expect(page.locator('#state')).toHaveText('listo');
  await page.evaluate(() => {
    const reports: string[][] = [];
    const statuses: ScannerStatus[] = [];
    const scanner = window.harness.scanner.createQrScanner((codes) => reports.push(codes));
    // Only changes are recorded: the idle status before the first start is not in the list, so a
    // normal start gives exactly starting, running.
    scanner.subscribe(() => statuses.push(scanner.status));
    const video = (name: string) => {
      let element = document.querySelector<HTMLVideoElement>(`video[data-name="${name}"]`);
      if (!element) {
        element = Object.assign(document.createElement('video'), { width: 320, height: 240 });
        element.dataset['name'] = name;
        document.body.append(element);
      }
      return element;
    };
    window.probe = { scanner, reports, statuses, video };
  });
}

const statusOf = (page: Page) => page.evaluate(() => window.probe.scanner.status);

/** The workers the bundled engine runs in. */
const engineWorkers = (page: Page) =>
  page
    .workers()
    .filter((worker) => /\/zxing\.worker-[^/]+\.js$/.test(new URL(worker.url()).pathname));

test('a label in front of the camera is read with its exact text by the engine the app serves', async () => {
  const page = await camera.context.newPage();
  const app = new URL(BASE).origin;
  const elsewhere: string[] = [];
  // Requests to another origin are noted and aborted, so an engine fetched from elsewhere would
  // both fail to load and show up in the list checked below.
  await page.route(
    (url) => url.origin !== app,
    (route) => {
      elsewhere.push(route.request().url());
      return route.abort();
    },
  );
  const wasm: Array<{ status: number; origin: string; path: string }> = [];
  // Responses are not replayed to late listeners, so this one is attached before the page loads
  // and long before the camera start brings in the engine.
  page.on('response', (response) => {
    const { origin, pathname } = new URL(response.url());
    if (pathname.endsWith('.wasm'))
      wasm.push({ status: response.status(), origin, path: pathname });
  });
  await openScanner(page);
  // The engine is not started with the page, only with the camera.
  expect(engineWorkers(page)).toEqual([]);

  await page.evaluate(() => window.probe.scanner.start(window.probe.video('panel')));
  // An error status also ends the wait, so a failed start shows up in the comparisons below and
  // not as a bare timeout.
  await page.waitForFunction(
    () => window.probe.reports.length > 0 || window.probe.scanner.status.kind === 'error',
  );

  const seen = await page.evaluate(() => ({
    reports: window.probe.reports,
    statuses: window.probe.statuses.map((status) => status.kind),
    engine: window.probe.scanner.detectorKind,
    native: 'BarcodeDetector' in window,
  }));
  expect(elsewhere).toEqual([]);
  expect(wasm).toEqual([
    {
      status: 200,
      origin: app,
      path: expect.stringMatching(/^\/assets\/zxing_reader-[^/]+\.wasm$/),
    },
  ]);
  // Headless Linux Chromium has no detector of its own, so this is the bundled ZXing.
  expect(seen.native).toBe(false);
  expect(seen.engine).toBe('zxing');
  expect(seen.statuses).toEqual(['starting', 'running']);
  // Each report is a list of codes, and reports keep coming while the label stays in view, so just
  // the first is compared.
  expect(seen.reports[0]).toEqual([LABEL]);
  expect(engineWorkers(page)).toHaveLength(1);
  await page.close();
});

test('where camera frames cannot be handed over as they are, a copy of each is read', async () => {
  const page = await camera.context.newPage();
  // Removing the constructor before the page's scripts run makes the scanner see a browser without
  // VideoFrame from the start.
  await page.addInitScript(() => {
    Reflect.deleteProperty(window, 'VideoFrame');
  });
  await openScanner(page);
  await page.evaluate(() => window.probe.scanner.start(window.probe.video('panel')));
  await page.waitForFunction(() => window.probe.reports.length > 0);
  // The typeof check proves the removal took hold; with VideoFrame still there, the label would be
  // read by the ordinary path and the test would show nothing new.
  expect(await page.evaluate(() => [typeof window.VideoFrame, window.probe.reports[0]])).toEqual([
    'undefined',
    [LABEL],
  ]);
  await page.evaluate(() => window.probe.scanner.dispose());
  await page.close();
});

test('an engine that does not load leaves the camera off and the device unable, until a retry', async () => {
  const page = await camera.context.newPage();
  await page.route(/\/zxing_reader-[^/]+\.wasm$/, (route) => route.abort());
  await openScanner(page);
  await page.evaluate(() => window.probe.scanner.start(window.probe.video('panel')));
  await expect
    .poll(() => statusOf(page))
    .toEqual({
      kind: 'error',
      reason: 'unsupported',
      message: 'Este dispositivo no puede leer códigos QR',
    });
  // One ended track means the camera was opened once and released, and the null srcObject means
  // the video no longer holds the stream.
  const failed = await page.evaluate(() => ({
    tracks: window.streams.flatMap((stream) => stream.getTracks().map((t) => t.readyState)),
    video: window.probe.video('panel').srcObject,
  }));
  expect(failed).toEqual({ tracks: ['ended'], video: null });
  // The failed worker is ended rather than kept for nothing.
  await expect.poll(() => engineWorkers(page).length).toBe(0);

  // The person's retry loads the engine afresh, now that it can be had.
  await page.unroute(/\/zxing_reader-[^/]+\.wasm$/);
  // The same controller is started again without a reload, which is why the statuses below run on
  // from the first attempt: starting, error, starting, running.
  await page.evaluate(() => window.probe.scanner.start(window.probe.video('panel')));
  await page.waitForFunction(() => window.probe.reports.length > 0);
  expect(await page.evaluate(() => window.probe.reports[0])).toEqual([LABEL]);
  expect(await page.evaluate(() => window.probe.statuses.map((status) => status.kind))).toEqual([
    'starting',
    'error',
    'starting',
    'running',
  ]);
  expect(engineWorkers(page)).toHaveLength(1);
  await page.evaluate(() => window.probe.scanner.dispose());
  await page.close();
});

test('the camera is let go on stop, after a quick restart and a change of video too', async () => {
  const page = await camera.context.newPage();
  await openScanner(page);

  // As React's development mode mounts a panel: start, stop, start again at once.
  await page.evaluate(() => {
    // The three calls run in one synchronous stretch, so the stop comes before the first
    // getUserMedia promise can deliver its stream. That late stream must be ended when it arrives,
    // as nothing will use it.
    const { scanner, video } = window.probe;
    scanner.start(video('first'));
    scanner.stop();
    scanner.start(video('first'));
  });
  await expect.poll(async () => (await statusOf(page)).kind).toBe('running');

  const handedOver = await page.evaluate(async () => {
    const { scanner, video, reports } = window.probe;
    const stream = video('first').srcObject;
    // Counted before the switch, so a report made from the first video cannot satisfy the wait
    // below.
    const before = reports.length;
    scanner.start(video('second'));
    // Read in the same task as the start: moving a running stream to another video has to happen
    // at once, without opening the camera again.
    const sameStream = video('second').srcObject === stream;
    const firstEmpty = video('first').srcObject === null;
    // Frames of the new video are read too.
    await new Promise<void>((resolve) => {
      const check = () => (reports.length > before ? resolve() : setTimeout(check, 50));
      check();
    });
    return { sameStream, firstEmpty, status: scanner.status.kind };
  });
  expect(handedOver).toEqual({ sameStream: true, firstEmpty: true, status: 'running' });

  await page.evaluate(() => window.probe.scanner.stop());
  // Tracks of the recorded streams are flattened into one list, so two streams with a video track
  // each give two states. A third opening would add a third entry, which the check after dispose
  // relies on.
  const tracks = () =>
    page.evaluate(() => ({
      states: window.streams.flatMap((stream) => stream.getTracks().map((t) => t.readyState)),
      videos: [...document.querySelectorAll('video')].map((video) => video.srcObject),
    }));
  // Two openings (the first one made stale by the stop), and no live track left of either.
  await expect.poll(tracks).toEqual({ states: ['ended', 'ended'], videos: [null, null] });
  expect(await statusOf(page)).toEqual({ kind: 'idle' });
  // Three starts on two videos, and one engine for them all.
  expect(engineWorkers(page)).toHaveLength(1);

  // A disposed controller opens nothing any more.
  await page.evaluate(() => {
    const { scanner, video } = window.probe;
    scanner.dispose();
    scanner.start(video('first'));
  });
  expect(await statusOf(page)).toEqual({ kind: 'idle' });
  expect((await tracks()).states).toHaveLength(2);
  await page.close();
});

/** Headless Chromium's pages never go to the background: the page is told it did. */
async function emulateVisibility(page: Page): Promise<(hidden: boolean) => Promise<void>> {
  await page.evaluate(() => {
    let hidden = false;
    // Properties defined on the document itself hide the browser's own getters. Both read the one
    // variable, so visibilityState and hidden cannot disagree.
    Object.defineProperty(document, 'visibilityState', {
      get: () => (hidden ? 'hidden' : 'visible'),
    });
    Object.defineProperty(document, 'hidden', { get: () => hidden });
    Object.assign(window, {
      setHidden: (value: boolean) => {
        // The value changes before the event goes out, since a listener reads the document's state
        // while the event is being handled.
        hidden = value;
        document.dispatchEvent(new Event('visibilitychange'));
      },
    });
  });
  return (hidden) =>
    page.evaluate(
      (value) => (window as unknown as { setHidden(v: boolean): void }).setHidden(value),
      hidden,
    );
}

test('in the background the camera is let go, and taken again on return', async () => {
  const page = await camera.context.newPage();
  await openScanner(page);
  const setHidden = await emulateVisibility(page);
  await page.evaluate(() => window.probe.scanner.start(window.probe.video('panel')));
  await expect.poll(async () => (await statusOf(page)).kind).toBe('running');

  await setHidden(true);
  // Read once without polling: by the time the event has been handled, the camera must already be
  // off.
  const paused = await page.evaluate(() => ({
    status: window.probe.scanner.status.kind,
    tracks: window.streams.flatMap((stream) => stream.getTracks().map((t) => t.readyState)),
    video: window.probe.video('panel').srcObject,
  }));
  expect(paused).toEqual({ status: 'paused', tracks: ['ended'], video: null });

  await setHidden(false);
  await expect.poll(async () => (await statusOf(page)).kind).toBe('running');
  // Reports from before the pause are still in the list, so the wait asks for one more than are
  // there now, which has to come from the reopened camera.
  const reported = await page.evaluate(() => window.probe.reports.length);
  await page.waitForFunction((before) => window.probe.reports.length > before, reported);
  // The ended stream is not revived: returning opens a second one.
  expect(await page.evaluate(() => window.streams.length)).toBe(2);
  await page.evaluate(() => window.probe.scanner.dispose());
  await page.close();
});

test('without the camera permission the scanner says so', async () => {
  // The permission belongs to the browser context, so a refusal needs a context apart from the
  // shared one. It is closed whole at the end, where other tests close just their page.
  const context = await camera.newContext({ camera: false });
  const page = await context.newPage();
  await openScanner(page);
  await page.evaluate(() => window.probe.scanner.start(window.probe.video('panel')));
  const refused = { kind: 'error', reason: 'denied', message: 'Sin permiso para usar la cámara' };
  await expect.poll(() => statusOf(page)).toEqual(refused);

  // Coming back to the app does not ask again; only the person's retry does.
  const setHidden = await emulateVisibility(page);
  await setHidden(true);
  await setHidden(false);
  expect(await statusOf(page)).toEqual(refused);
  const kinds = () => page.evaluate(() => window.probe.statuses.map((status) => status.kind));
  // Another attempt would have added a starting entry, so two entries show that the return to the
  // foreground asked for nothing.
  expect(await kinds()).toEqual(['starting', 'error']);
  await page.evaluate(() => window.probe.scanner.start(window.probe.video('panel')));
  await expect.poll(kinds).toEqual(['starting', 'error', 'starting', 'error']);
  expect(await statusOf(page)).toEqual(refused);
  await context.close();
});

test('a fast burst of keys and Enter is a hardware scan, unless a text field has the focus', async () => {
  const page = await camera.context.newPage();
  await page.goto(HARNESS);
  await expect(page.locator('#state')).toHaveText('listo');
  await page.evaluate(() => {
    const scans: string[] = [];
    const clicks: string[] = [];
    window.harness.scanner.listenForWedgeScans((code) => scans.push(code));
    const button = Object.assign(document.createElement('button'), { textContent: 'Confirmar' });
    // A browser turns Enter on a focused button into a click, so this count reveals whether the
    // scan's closing Enter got through.
    button.addEventListener('click', () => clicks.push('click'));
    const input = document.createElement('input');
    input.setAttribute('aria-label', 'Notas');
    document.body.append(button, input);
    Object.assign(window, { scans, clicks });
  });
  const seen = () =>
    page.evaluate(() => {
      const { scans, clicks } = window as unknown as { scans: string[]; clicks: string[] };
      return { scans: [...scans], clicks: clicks.length };
    });

  // With a button focused, as after tapping one: the scan is taken and the Enter presses nothing.
  await page.getByRole('button', { name: 'Confirmar' }).focus();
  // With no delay given, type sends the keys one right after the other, which is what makes them
  // look like a scanner and not a person.
  await page.keyboard.type('ORV-WEDGE0042');
  await page.keyboard.press('Enter');
  expect(await seen()).toEqual({ scans: ['ORV-WEDGE0042'], clicks: 0 });

  const notes = page.getByRole('textbox', { name: 'Notas' });
  await notes.focus();
  await page.keyboard.type('ORV-WEDGE0043');
  await page.keyboard.press('Enter');
  // With the field focused the characters stay in it as ordinary typing, and the scan list still
  // holds only the earlier code.
  await expect(notes).toHaveValue('ORV-WEDGE0043');
  expect(await seen()).toEqual({ scans: ['ORV-WEDGE0042'], clicks: 0 });
  await page.close();
});
