/*
 * Drives the app in a browser and checks what a keyboard, a finger or a screen reader meets:
 * headings and titles, where the focus goes, the size of touch areas, texts that are cut, spoken
 * names and the colour of error messages. The tests that need packages put them on the server
 * before opening the app, then walk from screen to screen, most steps starting where the one
 * before ended, so their order matters. The measuring helpers run inside the page and return plain
 * lists of complaints. Tests gather these per screen and compare them at the end with empty lists,
 * so one run reports each screen at fault.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import {
  BASE,
  enterModule,
  logIn,
  logInAs,
  openModule,
  pageSettled,
  picture,
  settled,
} from './app';
import { ACCOUNTS } from './accounts';
import { freePort } from './plantServer';
import { approvedPackages, uploadPackages } from './plantApi';

/** Whether the focus is inside what `selector` matches (a shadow root's focus counts on its host). */
const focusIsIn = (page: Page, selector: string) =>
  page.evaluate((selector) => document.activeElement?.closest(selector) != null, selector);

/**
 * Each call sends one entry that differs from the other calls' only in its weight. It gives the
 * audit pane a card to act on, as the packages from approvedPackages fill the pre-stock pane.
 */
async function packagesToAudit(request: APIRequestContext, weight: string): Promise<void> {
  await uploadPackages(request, [
    { product_id: 2, quantity: '1.0', weight, recorded_at: '2025-03-15T06:05:00.000' },
  ]);
}

test('every screen has one heading, takes the focus there and names the window', async ({
  page,
}) => {
  // Waits for the page change to end first, because during it the outgoing page's heading could
  // still be visible and be counted too.
  const expectScreen = async (heading: string, title: string) => {
    await pageSettled(page);
    // Given a list, toHaveText checks the number of matches as well as their text, so a second
    // visible h1 fails here.
    await expect(page.locator('h1:visible')).toHaveText([heading]);
    await expect(page).toHaveTitle(title);
    // page.evaluate reads the focus once without retrying, so it is polled until the focus
    // arrives. The focused element's whole text must equal the heading: focus on a container with
    // more text in it does not pass.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.textContent?.trim()))
      .toBe(heading);
  };
  await page.goto(BASE);
  await expectScreen('Orvanta Pro', 'Orvanta Pro · Iniciar sesión');
  await logInAs(page, 'admin');
  // Login and dashboard share the heading "Orvanta Pro", so only the title tells which of the two
  // is shown.
  await expectScreen('Orvanta Pro', 'Orvanta Pro · Panel principal');
  const modules = [
    ['operator', 'Fábrica de Tesmera Pro'],
    ['supervisor', 'Supervisión de Planta'],
    ['warehouse', 'Recepción Almacén Lumetra'],
  ] as const;
  // Each round starts and ends on the dashboard, which is where the next module is entered from.
  for (const [module, heading] of modules) {
    await enterModule(page, module);
    await expectScreen(heading, `Orvanta Pro · ${heading}`);
    // Back to a page Ionic kept: it takes the title and the focus again.
    await page.getByRole('button', { name: 'Volver' }).click();
    await expectScreen('Orvanta Pro', 'Orvanta Pro · Panel principal');
  }
  await page.getByRole('button', { name: 'Menú' }).click();
  await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
});

test('the drawer and each dialog keep the focus while open and give it back on closing', async ({
  page,
  request,
}) => {
  // One approved package gives the pre-stock pane its print button, and one still to audit gives
  // the audit pane its reject button. Without them the last two cases would have no opener to
  // focus.
  await approvedPackages(request, ['71.1']);
  await packagesToAudit(request, '71.2');
  // The cases run in this order and lean on each other: the first logs in and ends on the
  // dashboard, the second enters the supervisor from there, and the third only changes tab on that
  // same screen.
  const cases = [
    {
      name: 'drawer',
      opener: 'ion-menu-button',
      // The role query reaches the button inside the shadow root of ion-menu-button, while
      // document.activeElement reports the host. That is why the opener is given as a selector for
      // the host, apart from the control that is pressed.
      control: () => page.getByRole('button', { name: 'Menú' }),
      overlay: 'ion-menu',
      async reach() {
        await openModule(page, 'supervisor', 'admin');
        await page.getByRole('button', { name: 'Volver' }).click();
        await pageSettled(page);
      },
    },
    {
      name: 'ticket sheet',
      opener: '#sup-pane-1 .prestock-print',
      control: () => page.locator('#sup-pane-1 .prestock-print').first(),
      overlay: 'ion-modal',
      async reach() {
        await enterModule(page, 'supervisor');
        await page.getByRole('tab', { name: /^Pre-Levantamiento/ }).click();
        await settled(page);
      },
    },
    {
      name: 'reject dialog',
      opener: '#sup-pane-0 .audit-card .sup-outline-red',
      control: () => page.locator('#sup-pane-0 .audit-card .sup-outline-red').first(),
      overlay: 'ion-modal',
      async reach() {
        await page.getByRole('tab', { name: /^Auditoría/ }).click();
        await settled(page);
      },
    },
  ];
  for (const { name, opener, control, overlay, reach } of cases) {
    await reach();
    // Opening from the keyboard makes sure the control holds the focus at the moment the overlay
    // opens, so there is a definite place for the focus to return to.
    await control().focus();
    await page.keyboard.press('Enter');
    await expect(page.locator(`${overlay}:visible`), name).toHaveCount(1);
    // Once open, the overlay has taken the focus.
    await expect.poll(() => focusIsIn(page, overlay), name).toBe(true);
    await settled(page);
    // Around the whole overlay and past it: the focus never reaches the screen beneath.
    for (let i = 0; i < 12; i += 1) {
      // Two steps forward, then one back: the 12 keys are 8 Tab and 4 Shift+Tab, and end 4 stops
      // ahead of the start. Both directions are tried, and the check after each key names the one
      // that let the focus out.
      await page.keyboard.press(i % 3 === 2 ? 'Shift+Tab' : 'Tab');
      expect(await focusIsIn(page, overlay), `${name}, key ${i + 1}`).toBe(true);
    }
    await page.keyboard.press('Escape');
    await settled(page);
    await expect(page.locator(`${overlay}:visible`), name).toHaveCount(0);
    // Checked once, without polling: by the time the closing has settled, the focus must already
    // be back.
    expect(await focusIsIn(page, opener), `${name}: focus back on its opener`).toBe(true);
  }
});

test('the supervisor tabs move with the arrow keys and the hidden pane is out of reach', async ({
  page,
  request,
}) => {
  await approvedPackages(request, ['52.1']);
  await packagesToAudit(request, '52.2');
  await openModule(page, 'supervisor');
  const audit = page.getByRole('tab', { name: /^Auditoría/ });
  const preStock = page.getByRole('tab', { name: /^Pre-Levantamiento/ });
  await audit.focus();
  // With two tabs, each arrow key also wraps: ArrowRight on the second returns to the first, and
  // ArrowLeft on the first goes to the second. Each step starts from the tab the step before
  // reached, and the last one ends on the audit tab, which the pane checks below rely on.
  const steps = [
    ['ArrowRight', preStock],
    ['ArrowRight', audit],
    ['ArrowLeft', preStock],
    ['Home', audit],
    ['End', preStock],
    ['ArrowLeft', audit],
  ] as const;
  for (const [key, tab] of steps) {
    await page.keyboard.press(key);
    await expect(tab, key).toBeFocused();
    // Selection follows the focus, with no Enter needed. The selected tab is the one with tabindex
    // 0 and the other has -1, so Tab leaves the tab list instead of stopping at each tab.
    await expect(tab, key).toHaveAttribute('aria-selected', 'true');
    await expect(tab, key).toHaveAttribute('tabindex', '0');
  }
  await expect(preStock).toHaveAttribute('tabindex', '-1');

  // From the tab list through the whole audit pane: never into the pre-stock beside it.
  await settled(page);
  await expect(page.locator('#sup-pane-1')).toHaveAttribute('inert', '');
  // Role queries pass over what is hidden from assistive technology. The approved package has such
  // a button in the pre-stock pane, so it would be counted here if that pane were exposed.
  await expect(page.getByRole('button', { name: 'Ver etiqueta' })).toHaveCount(0);
  for (let i = 0; i < 25; i += 1) {
    await page.keyboard.press('Tab');
    expect(await focusIsIn(page, '#sup-pane-1'), `key ${i + 1}`).toBe(false);
  }
  // Moving on with Tab must not have changed the selection; only the arrow, Home and End keys do
  // that in this test.
  await expect(audit).toHaveAttribute('aria-selected', 'true');
  await expect(page.locator('#sup-pane-0')).not.toHaveAttribute('inert', '');
});

/**
 * The visible controls whose touch area holds no 48 × 48 px square around their middle: each is
 * probed where a finger would land, so a transparent extension of the hit area counts and a
 * neighbour that takes the tap does not. A control at the screen's edge is probed inside it.
 */
function smallControls(page: Page): Promise<string[]> {
  // The function is sent to the browser as text, so it can use nothing declared outside it, and
  // its result has to be plain data: strings, not elements.
  return page.evaluate(() => {
    const CONTROLS =
      'button, a[href], input, select, textarea, [role="tab"], [role="radio"], ion-button, ' +
      'ion-back-button, ion-menu-button, ion-item[button], ion-input';
    const small: string[] = [];
    for (const control of document.querySelectorAll<HTMLElement>(CONTROLS)) {
      // Parts of a control counted as one: the input of a field, the button of an Ionic button.
      const native = !control.tagName.startsWith('ION-');
      if (native && control.parentElement?.closest('ion-input, ion-button, ion-item[button]')) {
        continue;
      }
      // Panes out of reach, pages Ionic keeps in the document behind the current one and closed
      // overlays still hold their controls, which nobody can tap now.
      if (control.closest('[inert], .ion-page-hidden, .overlay-hidden')) continue;
      const box = control.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const x = box.x + box.width / 2;
      const y = box.y + box.height / 2;
      // Tells whether a tap at a point of the window would reach this control. elementFromPoint
      // gives the topmost element there, or null outside the window. It counts if it is the
      // control or lies within it, or if it lies in the label tied to the control, since a label
      // passes its taps on.
      const takes = (px: number, py: number) => {
        const hit = document.elementFromPoint(px, py);
        if (!hit) return false;
        if (control.contains(hit)) return true;
        const label = hit.closest('label');
        return label !== null && label.control === control;
      };
      // A control whose middle is off the window or covered is passed over. So with a dialog open,
      // the controls beneath it are not measured, only those that can be tapped.
      if (x < 0 || y < 0 || x > innerWidth || y > innerHeight || !takes(x, y)) continue;
      // The probes span 47 px, half a pixel inside each edge of the 48 px square. With the middle
      // at x = 100 they fall at 76.5, 100 and 123.5. The clamp shifts the square into the window:
      // with the middle at 15 the left edge becomes 0.5 instead of -8.5, and in a window 360 px
      // wide it is never beyond 312.5.
      const left = Math.min(Math.max(x - 23.5, 0.5), innerWidth - 47.5);
      const top = Math.min(Math.max(y - 23.5, 0.5), innerHeight - 47.5);
      // Nine points: corners, middles of the sides and the centre. A button 40 px wide around x =
      // 100 ends at 80, so the probe at 76.5 misses it unless its hit area is extended.
      const probes = [0, 23.5, 47].flatMap((dx) => [0, 23.5, 47].map((dy) => [dx, dy] as const));
      if (probes.every(([dx, dy]) => takes(left + dx, top + dy))) continue;
      const name =
        control.getAttribute('aria-label') ??
        (control.textContent?.trim() || control.className || control.tagName);
      small.push(`${name.slice(0, 40)} (${Math.round(box.width)}×${Math.round(box.height)})`);
    }
    return small;
  });
}

test('every visible control has a touch area of 48 × 48 px on every screen', async ({
  page,
  request,
}) => {
  await approvedPackages(request, ['53.1']);
  await packagesToAudit(request, '53.2');
  // A single walk through the app: each entry begins by leaving the state before it, often by
  // closing its dialog, so entries cannot be reordered or dropped alone.
  const states: Array<[string, () => Promise<void>]> = [
    ['login', () => page.goto(BASE).then(() => undefined)],
    [
      'server settings dialog',
      async () => {
        await page.getByRole('button', { name: 'Configuración Servidor' }).click();
        await expect(page.locator('ion-modal .dialog-body')).toBeVisible();
      },
    ],
    [
      'dashboard',
      async () => {
        await page.getByRole('button', { name: 'CERRAR' }).click();
        await settled(page);
        await logInAs(page, 'admin');
        await expect(page.getByText('Bienvenido(a),')).toBeVisible();
      },
    ],
    ['operator, no shift', () => enterModule(page, 'operator')],
    [
      'operator, open shift',
      async () => {
        await page.getByRole('button', { name: 'INICIAR TURNO' }).click();
        await expect(page.getByText(/^Turno (Diurno|Nocturno) Activo$/)).toBeVisible();
        // A recorded package puts a row in the history, so that row's controls are measured as
        // well.
        await page.getByRole('textbox', { name: 'Peso en Báscula (Kg)' }).fill('5');
        await page.getByRole('button', { name: 'REGISTRAR BULTO' }).click();
        await expect(page.locator('.history-row')).toHaveCount(1);
      },
    ],
    [
      'close shift dialog',
      async () => {
        // Names match by substring and without regard to case by default, so without exact this
        // would also match longer names such as "CERRAR TURNO".
        await page.getByRole('button', { name: 'Cerrar', exact: true }).click();
        await expect(page.locator('ion-modal .dialog-body')).toBeVisible();
      },
    ],
    [
      'supervisor, audit',
      async () => {
        await page.getByRole('button', { name: 'CERRAR TURNO' }).click();
        await expect(page.getByText('Apertura de Turno')).toBeVisible();
        await page.getByRole('button', { name: 'Volver' }).click();
        await pageSettled(page);
        await enterModule(page, 'supervisor');
      },
    ],
    [
      'reject dialog',
      async () => {
        await page.locator('.audit-card').first().getByRole('button', { name: 'Rechazar' }).click();
        await expect(page.locator('ion-modal .dialog-body')).toBeVisible();
      },
    ],
    [
      'supervisor, pre-stock',
      async () => {
        // Cancelling leaves the package unrejected and takes the dialog away, so the tab behind it
        // can be clicked.
        await page.getByRole('button', { name: 'CANCELAR' }).click();
        await settled(page);
        await page.getByRole('tab', { name: /^Pre-Levantamiento/ }).click();
      },
    ],
    [
      'ticket sheet',
      async () => {
        await page.locator('#sup-pane-1 .prestock-print').first().click();
        await expect(page.locator('ion-modal .sheet-body')).toBeVisible();
      },
    ],
    [
      'warehouse',
      async () => {
        await page.keyboard.press('Escape');
        await settled(page);
        await page.getByRole('button', { name: 'Volver' }).click();
        await pageSettled(page);
        await enterModule(page, 'warehouse');
        await expect(page.locator('.wh-card').first()).toBeVisible();
      },
    ],
    [
      'drawer',
      async () => {
        await page.getByRole('button', { name: 'Volver' }).click();
        await pageSettled(page);
        await page.getByRole('button', { name: 'Menú' }).click();
        await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
      },
    ],
  ];
  const found: Record<string, string[]> = {};
  for (const [state, reach] of states) {
    await test.step(state, async () => {
      await reach();
      await settled(page);
      found[state] = await smallControls(page);
    });
  }
  // The expected value has an empty list for each state, so a failure shows the small controls of
  // all the screens together, not just those of the first one.
  expect(found).toEqual(Object.fromEntries(states.map(([state]) => [state, []])));
});

/**
 * Texts cut with an ellipsis or a line clamp, light DOM and open shadow roots alike, and list
 * cards whose wrapped text does not fit them.
 */
function cutTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const cut: string[] = [];
    const ellipsed = (element: HTMLElement, style: CSSStyleDeclaration) => {
      if (style.textOverflow !== 'ellipsis') return false;
      if (element.scrollWidth > element.clientWidth + 1) return true;
      // Both widths are whole pixels: a text a fraction of one too wide loses its end as well.
      // A plain text's own width, from a range, beside its box's, both as drawn (scaled alike).
      if (element.children.length > 0 || element.offsetWidth === 0) return false;
      // With a box drawn 130 px wide and an offsetWidth of 100, the scale is 1.3. Paddings of 8 px
      // a side then take 20.8 px and leave 109.2, so a text drawn wider than 109.45 px is
      // reported. The guard above also keeps this division from having a zero divisor.
      const box = element.getBoundingClientRect();
      const scale = box.width / element.offsetWidth;
      const sides = ['paddingLeft', 'paddingRight', 'borderLeftWidth', 'borderRightWidth'] as const;
      const inner =
        box.width - sides.reduce((sum, side) => sum + parseFloat(style[side]), 0) * scale;
      const text = document.createRange();
      text.selectNodeContents(element);
      return text.getBoundingClientRect().width > inner + 0.25;
    };
    // querySelectorAll stops at shadow roots, so each open one is visited by a call of its own.
    // This happens before the visibility checks, which then apply to the elements inside.
    const visit = (root: Document | ShadowRoot) => {
      for (const element of root.querySelectorAll<HTMLElement>('*')) {
        if (element.shadowRoot) visit(element.shadowRoot);
        if (element.closest('.ion-page-hidden, .overlay-hidden') || !element.offsetParent) continue;
        const style = getComputedStyle(element);
        // A line clamp hides whole lines, so it shows in the height: three lines of 20 px in a box
        // clamped to two give a scrollHeight of 60 against a clientHeight of 40.
        const clamped = style.webkitLineClamp !== 'none' && style.webkitLineClamp !== '';
        if (
          ellipsed(element, style) ||
          (clamped && element.scrollHeight > element.clientHeight + 1)
        ) {
          cut.push(`${element.className || element.tagName}: ${element.textContent?.trim()}`);
        }
        // A list's rows have a fixed height: a wrapped line must still fit in its card, and
        // a row of buttons too wide for it must not push one out at a side.
        if (element.matches('.audit-card, .prestock-row, .wh-card')) {
          const card = element.getBoundingClientRect();
          // One pixel of slack absorbs rounding: in a card whose bottom is at 180, a part ending
          // at 180.8 passes and one ending at 181.5 is reported. Parts without height are ignored.
          const out = [...element.querySelectorAll('*')].some((part) => {
            const box = part.getBoundingClientRect();
            // Sideways, only what is read or tapped counts: a control's transparent touch
            // area may reach past the card.
            const shown =
              part.matches('button') ||
              [...part.childNodes].some((node) => node.nodeType === 3 && node.textContent?.trim());
            return (
              box.height > 0 &&
              (box.top < card.top - 1 ||
                box.bottom > card.bottom + 1 ||
                (shown && (box.left < card.left - 1 || box.right > card.right + 1)))
            );
          });
          if (out) cut.push(`${element.className}: ${element.textContent?.trim()} overflows`);
        }
        // A title or a field's label may take a second line, but between words: a word whose
        // letters sit on two lines was broken to fit.
        if (element.matches('ion-header h1, .module-subtitle, .label-text, label > span')) {
          for (const node of element.childNodes) {
            if (node.nodeType !== 3) continue;
            for (const word of (node.textContent ?? '').matchAll(/\S+/g)) {
              const range = document.createRange();
              range.setStart(node, word.index);
              range.setEnd(node, word.index + word[0].length);
              // A range gives a rectangle for each line its text touches. A word kept whole has
              // one top, while one broken over lines at 100 and 118 has two. Rounding merges
              // fractions of a pixel, and empty rectangles are dropped because they hold no
              // letters.
              const tops = new Set(
                [...range.getClientRects()]
                  .filter((rect) => rect.width > 0)
                  .map((rect) => Math.round(rect.top)),
              );
              if (tops.size > 1) cut.push(`${element.className || element.tagName}: ${word[0]}`);
            }
          }
        }
        // A closed picker draws its chosen entry itself: the entry's text, laid out as the
        // picker lays it out in the room beside its arrow (about a line's height), must fit.
        if (element instanceof HTMLSelectElement) {
          // For a picker 200 px wide inside its border, with 12 px of padding a side and 16 px
          // text, the room is 200 - 24 - 16 = 160 px.
          const pad = (a: string, b: string) => parseFloat(a) + parseFloat(b);
          const room =
            element.clientWidth -
            pad(style.paddingLeft, style.paddingRight) -
            parseFloat(style.fontSize);
          const probe = document.createElement('div');
          // Hidden by visibility, the probe is still laid out and can be measured, and its
          // absolute position keeps it from moving the form around it.
          probe.style.cssText = `position: absolute; visibility: hidden; width: ${room}px`;
          for (const key of [
            'fontFamily',
            'fontSize',
            'fontWeight',
            'lineHeight',
            'whiteSpace',
            'overflowWrap',
          ] as const) {
            probe.style[key] = style[key];
          }
          probe.textContent = element.selectedOptions[0]?.textContent ?? '';
          // The probe has sizes only once it is in the document. The list being looped over was
          // taken beforehand, so the probe is not visited itself.
          element.after(probe);
          const height = element.clientHeight - pad(style.paddingTop, style.paddingBottom);
          // The width catches a word that cannot wrap, the height too many lines: with 40 px of
          // height, two lines of 20 px fit and a third does not.
          if (probe.scrollWidth > room + 1 || probe.offsetHeight > height + 1) {
            cut.push(`select: ${probe.textContent}`);
          }
          probe.remove();
        }
      }
    };
    visit(document);
    return cut;
  });
}

/** The operator's screen with a shift open, the longest name of the catalogue chosen. */
async function openShift(page: Page): Promise<void> {
  await enterModule(page, 'operator');
  await page.getByRole('button', { name: 'INICIAR TURNO' }).click();
  await expect(page.getByText(/^Turno (Diurno|Nocturno) Activo$/)).toBeVisible();
  await page.getByLabel('Tipo de Bolsa / Producto').selectOption('Bolsa Zip 20x25 Transparente');
  // The new shift's upload is reported for a few seconds, over the form.
  const message = page.locator('.app-message');
  // Both waits are needed, in this order: the check for no message would pass at once if it ran
  // before the message had appeared.
  await expect(message).toHaveText(/^✅ Sincronizado: /);
  await expect(message).toHaveCount(0);
}

test('names and titles wrap instead of being cut, on a 360 px phone and at 130 % size', async ({
  page,
  request,
}) => {
  await approvedPackages(request, ['54.1']);
  await packagesToAudit(request, '54.2');
  // Chromium's page zoom at 130 %: text and boxes grow alike, so the rows of fixed height grow
  // with their text, as they do with the browser's zoom.
  const sizes = [
    { width: 360, zoom: '1' },
    { width: 390, zoom: '1' },
    { width: 390, zoom: '1.3' },
    { width: 360, zoom: '1.3' },
  ];
  // Each entry but the first starts from the dashboard. The operator's screen without a shift has
  // to come before the one that opens a shift.
  const screens: Array<[string, () => Promise<void>]> = [
    ['dashboard', async () => undefined],
    ['operator', () => enterModule(page, 'operator')],
    ['operator, open shift', () => openShift(page)],
    ['supervisor, audit', () => enterModule(page, 'supervisor')],
    [
      'supervisor, pre-stock',
      async () => {
        await enterModule(page, 'supervisor');
        await page.getByRole('tab', { name: /^Pre-Levantamiento/ }).click();
      },
    ],
    ['warehouse', () => enterModule(page, 'warehouse')],
  ];
  await page.goto(BASE);
  await logInAs(page, 'admin');
  await expect(page.getByText('Bienvenido(a),')).toBeVisible();
  const found: Record<string, string[]> = {};
  for (const [screen, reach] of screens) {
    await reach();
    for (const { width, zoom } of sizes) {
      await page.setViewportSize({ width, height: 740 });
      // At 1.3 a 360 px window leaves the layout only about 277 px. Settling afterwards lets the
      // new layout finish before it is measured.
      await page.evaluate((zoom) => (document.documentElement.style.zoom = zoom), zoom);
      await settled(page);
      found[`${screen} at ${width} px × ${zoom}`] = await cutTexts(page);
    }
    // Back to normal size before leaving, so that navigation and the next screen's preparation do
    // not run zoomed. The dashboard itself has no way back to press.
    await page.evaluate(() => (document.documentElement.style.zoom = '1'));
    if (screen !== 'dashboard') {
      await page.getByRole('button', { name: 'Volver' }).click();
      await pageSettled(page);
    }
  }
  // The keys carry the size, as in "operator at 360 px × 1.3", so the expected object is built
  // from those collected: 6 screens at 4 sizes make 24 entries.
  expect(found).toEqual(Object.fromEntries(Object.keys(found).map((key) => [key, []])));
});

test('at 130 % size, the names on the lists wrap whole, as the pictures show', async ({
  page,
  request,
}) => {
  await approvedPackages(request, ['55.1']);
  await packagesToAudit(request, '55.2');
  // A common phone with large text.
  await page.setViewportSize({ width: 390, height: 740 });
  await page.goto(BASE);
  await logInAs(page, 'admin');
  await expect(page.getByText('Bienvenido(a),')).toBeVisible();
  // Each screen, and the part of it the picture shows when it is longer than the window.
  const screens: Array<[string, () => Promise<void>, string?]> = [
    ['wrap-warehouse', () => enterModule(page, 'warehouse')],
    ['wrap-supervisor', () => enterModule(page, 'supervisor')],
    ['wrap-operator', () => openShift(page), '.op-amounts'],
  ];
  const found: Record<string, string[]> = {};
  for (const [name, reach, shown] of screens) {
    await reach();
    await page.evaluate(() => (document.documentElement.style.zoom = '1.3'));
    // Scrolled after zooming, because the zoom moves everything below the top of the page.
    if (shown) await page.locator(shown).scrollIntoViewIfNeeded();
    await settled(page);
    found[name] = await cutTexts(page);
    await picture(page, name);
    await page.evaluate(() => (document.documentElement.style.zoom = '1'));
    await page.getByRole('button', { name: 'Volver' }).click();
    await pageSettled(page);
  }
  expect(found).toEqual(Object.fromEntries(screens.map(([name]) => [name, []])));
});

test("the ticket sheet's handle is named in Spanish, on every opening", async ({
  page,
  request,
}) => {
  const [approved] = await approvedPackages(request, ['56.1']);
  await openModule(page, 'supervisor');
  await page.getByRole('tab', { name: /^Pre-Levantamiento/ }).click();
  // The row is found by the code of the package just approved, so the sheet can be checked to show
  // that same ticket.
  const row = page.locator('#sup-pane-1 .prestock-row', { hasText: approved?.qr_code ?? '-' });
  const sheet = page.locator('ion-modal.ticket-sheet');
  // The second round shows that the name is still right after the sheet has been closed and opened
  // again.
  for (const opening of [1, 2]) {
    await row.getByRole('button', { name: 'Ver etiqueta' }).click();
    await expect(sheet.locator('.ticket-code')).toHaveText(approved?.qr_code ?? '');
    await settled(page);
    // What assistive technology reads: the handle's role and name, through the shadow root.
    const handle = sheet.getByRole('button', { name: 'Mover la hoja', exact: true });
    await expect(handle, `opening ${opening}`).toHaveCount(1);
    await expect(handle).toBeVisible();
    // Looks for a button still carrying an English name, which the exact query for the Spanish one
    // would not notice.
    await expect(sheet.getByRole('button', { name: /sheet|dialog|resize|adjust/i })).toHaveCount(0);
    await page.keyboard.press('Escape');
    // Waits for the ticket to be gone, so the next opening is not mistaken for the one before.
    await expect(sheet.locator('.ticket')).toHaveCount(0);
  }
});

test("the login's failures show on the red background", async ({ page }) => {
  // An address on this machine where nothing listens: the request fails without a reply.
  const nobody = `http://127.0.0.1:${await freePort()}`;
  // Written as getComputedStyle reports colours, since the two are compared as strings.
  const red = 'rgb(244, 67, 54)';
  const cases: Array<{ name: string; address?: string; password: string; text: RegExp }> = [
    { name: 'wrong password', password: 'no-es-esta', text: /^Credenciales incorrectas$/ },
    { name: 'no server', address: nobody, password: 'x', text: /^Error de conexión: / },
    {
      name: 'no address',
      address: '',
      password: 'x',
      text: /^Por favor configure la URL del servidor primero$/,
    },
  ];
  const found: Record<string, string> = {};
  // The wrong password comes first, while the server's address is untouched: it is the one case
  // that needs a reply. The later ones change the address before logging in.
  for (const { name, address, password, text } of cases) {
    await page.goto(BASE);
    // Compared with undefined rather than tested for truth, so whatever address a case gives is
    // entered and saved, and only a case without one skips the dialog.
    if (address !== undefined) {
      await page.getByRole('button', { name: 'Configuración Servidor' }).click();
      const dialog = page.locator('ion-modal');
      await dialog.getByLabel('IP/URL Personalizada').fill(address);
      await dialog.getByRole('button', { name: 'GUARDAR' }).click();
      await expect(dialog).toBeHidden();
    }
    await logIn(page, ACCOUNTS.operario.email, password);
    const shown = page.locator('.app-message');
    // Waiting for the expected text first matters, because the colour below is read once, from
    // whatever message is shown then.
    await expect(shown).toHaveText(text);
    found[name] = await shown.evaluate((element) => getComputedStyle(element).backgroundColor);
  }
  expect(found).toEqual(Object.fromEntries(cases.map(({ name }) => [name, red])));
});
