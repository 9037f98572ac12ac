// The tour: its placement as a function of rectangles, then the tour itself
// in Chromium over the real main page: steps, keys, focus, the shade, the
// window's resize and reduced motion.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { TOUR, placeTour, type Box, type Size } from '../../app/renderer/onboarding-tour';
import { evalIn } from '../support/host-fixture';
import { startOnboardingFixture, type OnboardingFixture } from './fixture';

// Runs without a page: placeTour gets plain rectangles and sizes, so each rule and each clamp can
// be pinned with chosen numbers.
test('placement: the highlight grows the target by 4 px; the card stands 16 px to its right, 40 px above its middle, 16 px inside the window', () => {
  const card: Size = { width: 340, height: 180 };
  const wide: Size = { width: 1280, height: 800 };
  // Left is the target's right edge plus 16, capped at window width minus card width minus 16, and
  // then raised to at least 16. For the entry near the right edge that is 1200 + 60 + 16 = 1276,
  // capped at 1280 - 340 - 16 = 924. Top works the same way from the target's middle: near the
  // bottom 760 + 19 - 40 = 739 is capped at 800 - 180 - 16 = 604. The lower bound is applied last,
  // so in the 150 px high window the cap of -46 still gives 16. In the exact fit both left values
  // are 156.
  const cases: [name: string, target: Box, card: Size, view: Size, highlight: Box, at: { left: number; top: number }][] = [
    ['a sidebar entry', { left: 10, top: 150, width: 40, height: 38 }, card, wide, { left: 6, top: 146, width: 48, height: 46 }, { left: 66, top: 129 }],
    ['near the right edge: moved left, over the target', { left: 1200, top: 300, width: 60, height: 40 }, card, wide, { left: 1196, top: 296, width: 68, height: 48 }, { left: 924, top: 280 }],
    ['a window narrower than the card: 16 px from the left', { left: 10, top: 150, width: 40, height: 38 }, card, { width: 300, height: 800 }, { left: 6, top: 146, width: 48, height: 46 }, { left: 16, top: 129 }],
    ['near the top: not above 16 px', { left: 10, top: 4, width: 40, height: 20 }, card, wide, { left: 6, top: 0, width: 48, height: 28 }, { left: 66, top: 16 }],
    ['near the bottom: its bottom 16 px above the window’s', { left: 10, top: 760, width: 40, height: 38 }, card, wide, { left: 6, top: 756, width: 48, height: 46 }, { left: 66, top: 604 }],
    ['a window too short for the card: 16 px from the top wins', { left: 10, top: 100, width: 40, height: 38 }, card, { width: 1280, height: 150 }, { left: 6, top: 96, width: 48, height: 46 }, { left: 66, top: 16 }],
    ['a card exactly fitting on the right', { left: 100, top: 300, width: 40, height: 40 }, { width: 340, height: 100 }, { width: 512, height: 800 }, { left: 96, top: 296, width: 48, height: 48 }, { left: 156, top: 280 }],
  ];
  for (const [name, target, size, view, highlight, at] of cases) assert.deepEqual(placeTour(target, size, view), { highlight, card: at }, name);
});

describe('tour', () => {
  // One fixture serves all the tests below, so each of them calls fx.start with its own local
  // storage instead of relying on what the previous one left.
  let fx: OnboardingFixture;
  // A function rather than a value, because fx is assigned only when the before hook has run.
  const page = () => fx.mp.page;
  const card = () => page().locator('#onboarding-tour .onb-tour-card');
  // Reads everything in one evaluation, so the fields describe the same moment. It gives null when
  // the layer is not in the document, which is how the tests recognise an ended tour. The wide
  // field is the index of the first dot marked as current, or -1 when none is.
  const state = () =>
    evalIn(fx.mp.window, (w) => {
      const layer = w.document.getElementById('onboarding-tour');
      if (!layer) return null;
      return {
        tours: w.document.querySelectorAll('#onboarding-tour').length,
        title: layer.querySelector('#onboarding-tour-title').textContent,
        buttons: [...layer.querySelectorAll('button')].map((b: any) => b.textContent),
        dots: layer.querySelector('.onb-tour-dots').getAttribute('aria-label'),
        wide: [...layer.querySelectorAll('.onb-tour-dot')].map((d: any) => d.classList.contains('onb-tour-dot--current')).indexOf(true),
        focus: w.document.activeElement.textContent,
      };
    });
  const tourKey = () => evalIn(fx.mp.window, (w) => w.localStorage.getItem('onboarding-tour-done'));
  // A null argument is turned into undefined, since only undefined lets a default parameter value
  // apply on the page's side.
  const startTour = (options?: unknown) => evalIn(fx.mp.window, (w, o) => w.Onboarding.startTour(o ?? undefined), options);
  const focusScope = () => page().focus('#topbar-scope');
  const focusedId = () => page().evaluate(() => document.activeElement?.id);

  before(async () => {
    // The fixture has to exist first: the settings written next take their address and project
    // from its Azure DevOps peer.
    fx = await startOnboardingFixture();
    fx.writeEnv({ TFS_COLLECTION_URL: fx.azure.collectionUrl, TFS_PROJECT: fx.azure.project, TFS_PAT: 'x' });
  });
  after(() => fx.stop());

  test('steps and their keys: arrows, Escape, "Pular tour", "Concluir"; each way out sets the key and gives the focus back', async (t) => {
    // One expected state per step, in the shape that state() returns. Index 0 gives the buttons
    // "Pular tour" and "Próximo" with "Passo 1 de 4"; index 3 gives "Voltar" and "Concluir" with
    // "Passo 4 de 4". The 4 is written out, so adding or removing a step in TOUR fails here until
    // it is changed too.
    const expected = TOUR.map((step, index) => ({
      tours: 1,
      title: step.title,
      buttons: [index === 0 ? 'Pular tour' : 'Voltar', index === TOUR.length - 1 ? 'Concluir' : 'Próximo'],
      dots: `Passo ${index + 1} de 4`,
      wide: index,
      focus: index === TOUR.length - 1 ? 'Concluir' : 'Próximo',
    }));
    await t.test('the first start after the wizard: the arrows walk the steps, the right arrow on the last ends it', async () => {
      // Only the setup key is stored, so the start itself has to open the tour; startTour is not
      // called here.
      await fx.start({ 'onboarding-setup-done': '1' });
      assert.deepEqual(await state(), expected[0]);
      await page().keyboard.press('ArrowLeft');
      assert.deepEqual(await state(), expected[0], 'nothing before the first');
      for (let step = 1; step < TOUR.length; step++) {
        await page().keyboard.press('ArrowRight');
        assert.deepEqual(await state(), expected[step]);
      }
      // From the last step (index 3) left leads to index 2. Of the two right presses that follow,
      // the first returns to index 3 and the second ends the tour.
      await page().keyboard.press('ArrowLeft');
      assert.deepEqual(await state(), expected[2]);
      await page().keyboard.press('ArrowRight');
      await page().keyboard.press('ArrowRight');
      assert.equal(await state(), null);
      assert.equal(await tourKey(), '1');
    });

    // The step is the zero-based index to open at. The end functions look up the card only when
    // they are called, after the tour is on screen.
    const endings: [name: string, step: number, end: () => Promise<void>][] = [
      ['Escape on a middle step', 2, () => page().keyboard.press('Escape')],
      ['"Pular tour" on the first', 0, () => card().getByRole('button', { name: 'Pular tour' }).click()],
      ['"Concluir" on the last', 3, () => card().getByRole('button', { name: 'Concluir' }).click()],
      ['the buttons forward and back, then Escape', 0, async () => {
        await card().getByRole('button', { name: 'Próximo' }).click();
        await card().getByRole('button', { name: 'Voltar' }).click();
        assert.equal((await state())!.title, TOUR[0]!.title);
        await page().keyboard.press('Escape');
      }],
    ];
    for (const [name, step, end] of endings) {
      await t.test(name, async () => {
        // With both keys stored the page opens no tour by itself, so the one examined is the one
        // started below at the chosen step.
        await fx.start({ 'onboarding-setup-done': '1', 'onboarding-tour-done': '1' });
        // Must come before startTour: this is the element that is expected to have the focus again
        // once the tour has ended.
        await focusScope();
        await startTour({ step });
        assert.deepEqual(await state(), expected[step]);
        await end();
        assert.equal(await state(), null);
        assert.equal(await tourKey(), '1');
        assert.equal(await focusedId(), 'topbar-scope');
      });
    }
  });

  test('one tour at a time, the step clamped; Tab stays in the card; arrows from an input field do nothing; the shade takes the clicks', async () => {
    // Signed in, a click on the entry would open its screen.
    fx.signIn();
    await fx.start({ 'onboarding-setup-done': '1', 'onboarding-tour-done': '1' });
    await startTour({ step: 9 });
    assert.equal((await state())!.title, TOUR[3]!.title, 'past the last: the last');
    // The tour is still open at index 3, so the request for step 0 must neither add a second layer
    // nor move the first. Escape then has to close it before the next start can show anything.
    await startTour({ step: 0 });
    assert.deepEqual([(await state())!.tours, (await state())!.title], [1, TOUR[3]!.title], 'a second start leaves the one on screen');
    await page().keyboard.press('Escape');
    await startTour({ step: -3 });
    assert.equal((await state())!.title, TOUR[0]!.title, 'before the first: the first');

    // The focus begins on "Próximo", the last of two buttons, so Tab wraps round to "Pular tour".
    // With two buttons, two presses in either direction come back to the same one.
    await page().keyboard.press('Tab');
    assert.equal((await state())!.focus, 'Pular tour');
    await page().keyboard.press('Tab');
    assert.equal((await state())!.focus, 'Próximo');
    await page().keyboard.press('Shift+Tab');
    await page().keyboard.press('Shift+Tab');
    assert.equal((await state())!.focus, 'Próximo');

    // The field is put outside the card and focused by script, because Tab cannot leave the card.
    await evalIn(fx.mp.window, (w) => {
      const input = w.document.createElement('input');
      input.id = 'campo-de-teste';
      w.document.body.append(input);
      input.focus();
    });
    // The tour stands on its first step, so the right arrow is the press that would show a change
    // if the field's keys were taken.
    await page().keyboard.press('ArrowRight');
    await page().keyboard.press('ArrowLeft');
    assert.equal((await state())!.title, TOUR[0]!.title);
    await page().focus('#onboarding-tour .btn-primary');

    // A mouse click at raw coordinates lands on whatever lies on top there. A locator's click
    // would instead wait for the entry itself to be able to receive it, and would fail under the
    // shade.
    const target = await page().locator('.sidebar-nav .nav-item[data-tab="execution"]').boundingBox();
    await page().mouse.click(target!.x + target!.width / 2, target!.y + target!.height / 2);
    assert.equal(await page().locator('.screen.active').getAttribute('id'), 'tab-dashboard', 'the highlighted entry took no click');
    assert.equal((await state())!.title, TOUR[0]!.title);
    // The fixture is shared, so the token is dropped before the tests that follow.
    fx.signOut();
  });

  test('the card and the highlight stand where the placement says for the real rectangles, follow a resize, and glide unless motion is reduced', async () => {
    // Collects placeTour's inputs and the placement in use from one layout. The placement is read
    // from the inline styles, which hold the destination at once, whereas a rectangle measured
    // during a glide would give a point on the way.
    const measured = () =>
      evalIn(fx.mp.window, (w) => {
        const layer = w.document.getElementById('onboarding-tour');
        const card = layer.querySelector('.onb-tour-card');
        const highlight = layer.querySelector('.onb-tour-highlight');
        const screen = layer.querySelector('#onboarding-tour-title').textContent;
        // The title on screen leads to the sidebar entry through __screenOf, which the test must
        // have put on the window beforehand.
        const r = w.document.querySelector(`.sidebar-nav .nav-item[data-tab="${w.__screenOf[screen]}"]`).getBoundingClientRect();
        const px = (value: string) => Number.parseFloat(value);
        return {
          target: { left: r.left, top: r.top, width: r.width, height: r.height },
          card: { width: card.offsetWidth, height: card.offsetHeight },
          view: { width: w.innerWidth, height: w.innerHeight },
          placed: {
            highlight: { left: px(highlight.style.left), top: px(highlight.style.top), width: px(highlight.style.width), height: px(highlight.style.height) },
            card: { left: px(card.style.left), top: px(card.style.top) },
          },
          transition: w.getComputedStyle(card).transitionDuration,
        };
      });
    try {
      await page().setViewportSize({ width: 1280, height: 800 });
      await fx.start({ 'onboarding-setup-done': '1', 'onboarding-tour-done': '1' });
      // Comes after fx.start, because a reload discards whatever was set on the window. The void
      // keeps the map from being returned as the result.
      await evalIn(fx.mp.window, (w, steps) => void (w.__screenOf = Object.fromEntries(steps.map((s: { title: string; screen: string }) => [s.title, s.screen]))), [...TOUR]);
      await startTour();
      for (let step = 0; step < TOUR.length; step++) {
        const seen = await measured();
        assert.deepEqual(seen.placed, placeTour(seen.target, seen.card, seen.view), `step ${step + 1}`);
        // No press on the last step: it would end the tour, and the measurements below need the
        // layer.
        if (step < TOUR.length - 1) await page().keyboard.press('ArrowRight');
      }
      const tall = await measured();
      await page().setViewportSize({ width: 360, height: 260 });
      // The page may handle the resize after setViewportSize has returned, so the test waits until
      // the card's top differs from the one measured in the tall window.
      await page().waitForFunction((before) => document.querySelector<HTMLElement>('.onb-tour-card')!.style.top !== before, `${tall.placed.card.top}px`);
      const short = await measured();
      assert.deepEqual(short.placed, placeTour(short.target, short.card, short.view));
      // Under the placement rule the cap is 360 - card width - 16, which is 16 or less for a card
      // at least 328 px wide.
      assert.equal(short.placed.card.left, 16, 'a narrow window moves the card over the sidebar');
      await page().waitForFunction(() => document.getElementById('onboarding-tour')!.classList.contains('onb-tour--placed'));
      // The computed value lists a duration for each entry of the transition, so this fixes the
      // number of entries as well as the time.
      assert.equal((await measured()).transition, '0.22s, 0.22s, 0.22s, 0.22s');
      await page().emulateMedia({ reducedMotion: 'reduce' });
      assert.equal((await measured()).transition, '0s');
    } finally {
      // Viewport and emulated media belong to the page and outlast a reload, so they are put back
      // even when an assertion fails.
      await page().emulateMedia({ reducedMotion: null });
      await page().setViewportSize({ width: 1280, height: 800 });
    }
  });

  test('the menu replays the tour even when it was seen, and the focus goes back to the user card', async () => {
    await fx.start({ 'onboarding-setup-done': '1', 'onboarding-tour-done': '1' });
    await page().click('#btn-dropup-trigger');
    await page().click('#dropup-onboarding-tour');
    assert.equal(await page().locator('#sidebar-dropup').isHidden(), true);
    assert.equal((await state())!.title, TOUR[0]!.title);
    await page().keyboard.press('Escape');
    // The clicked menu item is hidden by now and cannot take the focus, so it has to go to the
    // button that opened the menu.
    assert.equal(await focusedId(), 'btn-dropup-trigger');
    assert.deepEqual(fx.mp.errors, []);
  });
});
