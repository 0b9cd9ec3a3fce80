/*
 * Drives a MarkingLayout through theme changes, panel placement and dragging, and rotation, and
 * compares the resulting numbers exactly. Each test builds its own layout on an in-memory
 * preference store and an orientation control whose answers it chooses, then gives it a screen
 * with layOut before checking any geometry. A turn to landscape has two stages: the state flips at
 * once, while the frame waits for the lock's answer, so those tests await settled() before reading
 * the turned frame. Two layouts share stored values only where a test passes both the same
 * backing.
 */
import { describe, expect, it } from 'vitest';
import { MemoryBacking, TypedPreferenceStore } from '../core/preferences.ts';
import type { OrientationPort } from '../core/orientation.ts';
import type { ScreenMetrics } from '../widgets/screen-scale.ts';
import { contrastRatio, MARKING_THEMES } from './marking-theme.ts';
import { MarkingLayout } from './marking-layout.ts';

/** An orientation control whose lock answers are decided by the test. */
class FakeOrientation implements OrientationPort {
  /**
   * Lock requests in the order they were made, so a test can check both that a request went out
   * and that none did.
   */
  readonly calls: string[] = [];
  private pending: ((held: boolean) => void)[] = [];
  constructor(private readonly answer: boolean | 'later' = false) {}
  /**
   * Answers at once in every mode. With 'later' the comparison gives false, so only landscape
   * requests can be left waiting.
   */
  lockPortrait(): Promise<boolean> {
    this.calls.push('portrait');
    return Promise.resolve(this.answer === true);
  }
  lockLandscape(): Promise<boolean> {
    this.calls.push('landscape');
    // Parks the resolver instead of answering, which lets a test act between the request and its
    // answer.
    if (this.answer === 'later') return new Promise((resolve) => this.pending.push(resolve));
    return Promise.resolve(this.answer);
  }
  /**
   * splice(0) empties the list before the resolvers run, so each waiting request is answered once
   * and a second call finds nothing to do.
   */
  settle(held: boolean): void {
    for (const resolve of this.pending.splice(0)) resolve(held);
  }
}

/**
 * Builds metrics with a fixed pixel ratio and a text scale of 1, so the expected sizes in the
 * tests depend on width, height and insets alone.
 */
const screen = (width: number, height: number, topInset = 0, bottomInset = 0): ScreenMetrics => ({
  width,
  height,
  pixelRatio: 2,
  topInset,
  bottomInset,
  textScale: 1,
});

/**
 * setImmediate fires after the queued promise callbacks have run, so a lock answer that has
 * already resolved has been handled by the layout when this returns.
 */
async function settled() {
  await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Unless told otherwise, the layout has scoreSteps 10, which means eleven keys (0 to 10), and a
 * lock that is refused, the case in which the frame has to be turned by the layout itself.
 */
async function makeState(
  options: { scoreSteps?: number; answer?: boolean | 'later'; backing?: MemoryBacking } = {},
) {
  // Handing in the backing of an earlier call makes the new store load what the earlier layout
  // wrote, as a reopened page would.
  const backing = options.backing ?? new MemoryBacking();
  const prefs = await TypedPreferenceStore.load(backing);
  const orientation = new FakeOrientation(options.answer ?? false);
  const state = new MarkingLayout({ prefs, orientation, scoreSteps: options.scoreSteps ?? 10 });
  return { state, prefs, orientation, backing };
}

/**
 * Reads the raw preferences rather than state.theme, so a test can tell what was saved from what
 * is merely shown.
 */
function stored(prefs: TypedPreferenceStore) {
  return {
    count: prefs.getInt('clickCountKey'),
    color: prefs.getInt('currentThemeColorKey'),
    menu: prefs.getString('menuExamKey'),
    verToHor: prefs.getString('verToHorKey'),
    horToVer: prefs.getString('horToVerKey'),
  };
}

describe('colour theme', () => {
  it('starts blue with white labels and no border on an empty store', async () => {
    const { state } = await makeState();
    expect(state.theme).toEqual({
      themeColor: 0x800153fe,
      menuIconPath: 'assets/images/blue_menu.png',
      verToHorIconPath: 'assets/images/blue_ver_to_hor.png',
      horToVerIconPath: 'assets/images/blue_hor_to_ver.png',
    });
    expect(state.themeIndex).toBe(0);
    // The key background has the theme's RGB with the alpha raised to full: 0x800153fe becomes
    // 0xff0153fe.
    expect(state.keyPaint).toEqual({ background: 0xff0153fe, border: 0x00000000, label: 0xffffffff });
  });

  // Each row: the stored values after that many taps on "切换颜色" from an empty store.
  it.each([
    [1, 1, 0x8084d173, 'green_menu', 'green_ver_to_hor', 'green_hor_to_ver'],
    [2, 2, 0x80fdb165, 'orange_menu', 'orange_ver_to_hor', 'orange_hor_to_ver'],
    [3, 3, 0x00ffffff, 'red_menu', 'red_ver_to_hor', 'red_ver_to_hor'],
    [4, 0, 0x800153fe, 'blue_menu', 'blue_ver_to_hor', 'blue_hor_to_ver'],
    [5, 1, 0x8084d173, 'green_menu', 'green_ver_to_hor', 'green_hor_to_ver'],
  ])(
    'after %i taps the store holds count %i, colour %d and the %s icons',
    async (taps, count, color, menu, v2h, h2v) => {
      const { state, prefs } = await makeState();
      let changes = 0;
      state.addListener(() => changes++);
      for (let i = 0; i < taps; i++) state.cycleTheme();
      // One notification per tap, although a tap changes five stored values.
      expect(changes).toBe(taps);
      expect(stored(prefs)).toEqual({
        count,
        color,
        menu: `assets/images/${menu}.png`,
        verToHor: `assets/images/${v2h}.png`,
        horToVer: `assets/images/${h2v}.png`,
      });
      expect(state.theme.themeColor).toBe(color);
    },
  );

  // Regression: the keys were half transparent, so the scan showed through their labels.
  it('draws opaque keys whose labels read in every theme', async () => {
    const { state } = await makeState();
    for (let i = 0; i < 4; i++) {
      const paint = state.keyPaint;
      // The unsigned shift matters: with >> an alpha of 0xff would come out as -1, because bitwise
      // operators work on signed 32-bit numbers.
      expect(paint.background >>> 24).toBe(0xff);
      // The masks drop the alpha byte so that plain RGB values are compared. A ratio of 4.5 is the
      // usual WCAG AA minimum for normal text.
      expect(contrastRatio(paint.background & 0xffffff, paint.label & 0xffffff)).toBeGreaterThanOrEqual(4.5);
      state.cycleTheme();
    }
  });

  it('stores the blue colour as the integer 2147570686', async () => {
    const { state, backing } = await makeState();
    // Four taps go once round the cycle, so blue is written by a tap and not just assumed as the
    // starting value.
    for (let i = 0; i < 4; i++) state.cycleTheme();
    // 0x800153fe is 2147570686, just above the signed 32-bit maximum of 2147483647. A bitwise
    // operation on the way to the store would turn it into a negative number.
    expect(JSON.parse(backing.get('pref:currentThemeColorKey')!)).toEqual({ t: 'i', v: 2147570686 });
  });

  it('draws the red theme white with a grey border, red labels and one toggle image', async () => {
    const { state } = await makeState();
    for (let i = 0; i < 3; i++) state.cycleTheme();
    // The stored red theme colour is 0x00ffffff, fully transparent, yet the key is painted opaque
    // white. The border sets it off from a white page.
    expect(state.keyPaint).toEqual({ background: 0xffffffff, border: 0xff767676, label: 0xffc62828 });
    expect(state.theme.verToHorIconPath).toBe('assets/images/red_ver_to_hor.png');
    expect(state.theme.horToVerIconPath).toBe('assets/images/red_ver_to_hor.png');
  });

  it('finds the theme again in a store loaded afresh', async () => {
    const backing = new MemoryBacking();
    const first = await makeState({ backing });
    first.state.cycleTheme();
    first.state.cycleTheme();
    const again = await makeState({ backing });
    // Two taps from index 0 lead to index 2, and the next tap below goes on to 3 instead of
    // starting the cycle again.
    expect(again.state.theme).toEqual(MARKING_THEMES[2]);
    again.state.cycleTheme();
    expect(again.state.theme).toEqual(MARKING_THEMES[3]);
  });

  it('keeps the theme and counts up from a stored count outside the cycle', async () => {
    const backing = new MemoryBacking();
    const { state, prefs } = await makeState({ backing });
    state.cycleTheme(); // green
    // Puts the count outside 0 to 3 behind the layout's back. The next tap makes it 8, which is
    // neither wrapped nor matched to a theme, so green stays.
    prefs.setInt('clickCountKey', 7);
    state.cycleTheme();
    expect(prefs.getInt('clickCountKey')).toBe(8);
    expect(state.theme).toEqual(MARKING_THEMES[1]);
    // Counting up from -1 gives 0, which is inside the cycle again, so this tap selects blue.
    prefs.setInt('clickCountKey', -1);
    state.cycleTheme();
    expect(state.theme).toEqual(MARKING_THEMES[0]);
  });
});

describe('panels', () => {
  it('places the panels on the first layout only: bottom at the lower left, right at the upper right', async () => {
    const { state } = await makeState();
    expect(state.ready).toBe(false);
    // The insets come off the height: 667 − 20 − 10 = 637. The bottom panel then starts 120 above
    // that edge, at y = 517.
    state.layOut(screen(375, 667, 20, 10));
    expect(state.usableHeight).toBe(637);
    expect(state.usableWidth).toBe(375);
    expect(state.bottomPanelOffset).toEqual({ x: 0, y: 637 - 120 });
    expect(state.bottomPanelBase).toEqual(state.bottomPanelOffset);
    expect(state.rightPanelOffset).toEqual({ x: 375 - 44, y: 0 });
    // A second layout on a larger screen must not reset a position the marker may have chosen, so
    // y stays 517. Scaling does follow the new screen: 120 × 1334 / 667 = 240.
    state.layOut(screen(750, 1334));
    expect(state.bottomPanelOffset).toEqual({ x: 0, y: 517 });
    expect(state.scaleHeight(120)).toBe(240);
  });

  // Eleven keys (scoreSteps 10) on a 375 × 667 screen, at a pitch of 44: across, two rows of six
  // beside the toggle key (46 + 6 × 44 = 310); down, one column under the two buttons (92 + 11 × 44).
  // The menu is 95 high with two rows of the sheet's tone below its statistics (2 × 46).
  it.each([
    ['menu closed, keys horizontal', false, false, { width: 310, height: 88 }, { width: 44, height: 44 }],
    ['menu closed, keys vertical', false, true, { width: 310, height: 0 }, { width: 44, height: 576 }],
    [
      'menu open, keys horizontal',
      true,
      false,
      { width: 375, height: 88 + 95 + 92 },
      { width: 44, height: 44 },
    ],
    ['menu open, keys vertical', true, true, { width: 375, height: 95 + 92 }, { width: 44, height: 576 }],
  ])('%s: bottom %o, right %o', async (_name, menu, vertical, bottom, right) => {
    const { state } = await makeState({ scoreSteps: 10 });
    state.layOut(screen(375, 667));
    if (menu) state.toggleMenu();
    state.setKeypadVertical(vertical);
    // Moving the keys to the right panel takes their height out of the bottom one: 88 becomes 0
    // with the menu closed, while the width stays 310.
    expect(state.bottomPanelSize).toEqual(bottom);
    expect(state.rightPanelSize).toEqual(right);
  });

  it('sizes the panels to their keys: one line where they fit, more lines side by side where not', async () => {
    // A tablet's keys are 52 apart: eleven in one row beside the toggle key.
    const { state } = await makeState({ scoreSteps: 10 });
    state.layOut(screen(768, 1024));
    state.setKeypadVertical(false);
    // One row needs 54 + 572 = 626, which fits in 768. On the 375 phone the same eleven keys would
    // need 46 + 484 = 530, hence two rows there.
    expect(state.bottomPanelSize).toEqual({ width: 54 + 11 * 52, height: 52 });
    const few = (await makeState({ scoreSteps: 3 })).state;
    few.layOut(screen(375, 300));
    // Four keys need 92 + 176 = 268, which fits in the 300 available, so the panel shrinks to its
    // keys and does not fill the height.
    expect(few.rightPanelSize).toEqual({ width: 44, height: 92 + 4 * 44 });
    expect(few.keyColumnHeight).toBe(176);
    // 21 keys do not fit one column of 667: two columns of eleven, the buttons side by side above.
    const many = (await makeState({ scoreSteps: 20 })).state;
    many.layOut(screen(375, 667));
    // A single column would be 92 + 21 × 44 = 1016 high. With two columns the panel is 88 wide,
    // enough for both buttons side by side, so their share of the height drops from 92 to 46.
    expect(many.rightKeyGrid).toMatchObject({ lines: 2, perLine: 11, buttonsInRow: true });
    expect(many.rightPanelSize).toEqual({ width: 88, height: 46 + 11 * 44 });
    expect(many.keyColumnHeight).toBe(484);
    // Turned, 375 high: three columns of seven; across the turned frame, two rows of eleven.
    many.rotate();
    await settled();
    // Seven keys under the button row take 46 + 308 = 354 of the 375 height; an eighth would reach
    // 398.
    expect(many.rightKeyGrid).toMatchObject({ lines: 3, perLine: 7, scrolls: false });
    expect(many.rightPanelSize).toEqual({ width: 132, height: 46 + 7 * 44 });
    expect(many.bottomKeyGrid).toMatchObject({ lines: 2, perLine: 11, scrolls: false });
  });

  it('keeps the right panel against the right edge as it grows, and leaves room for it in the menu', async () => {
    const { state } = await makeState({ scoreSteps: 20 });
    state.layOut(screen(375, 667));
    expect(state.rightPanelOffset.x).toBe(375 - 88);
    state.rotate();
    await settled();
    // The turn widens the panel from 88 to 132, so keeping its left edge in proportion would push
    // it over the right edge. The offset is derived from the new width instead.
    expect(state.rightPanelOffset.x).toBe(667 - 132);
    state.toggleMenu();
    // The menu's items stop 4 px short of the panel's left edge, six in a row.
    expect(state.menuRightInset).toBe(136);
    expect(state.menuColumns).toBe(6);
    // The menu opens inside the turned frame, however far down the panel stood.
    const { y } = state.bottomPanelOffset;
    expect(y + state.bottomPanelSize.height).toBeLessThanOrEqual(375);
  });

  it('moves a panel that a change of size would push out of the frame back in', async () => {
    const { state } = await makeState({ scoreSteps: 20 });
    state.layOut(screen(375, 667));
    // Offset and base are set together because a drag starts from the base; changing one alone
    // would leave the panel in two places.
    state.bottomPanelOffset = state.bottomPanelBase = { x: 0, y: 600 };
    state.setKeypadVertical(false); // three rows of seven: 132 high
    expect(state.bottomPanelOffset).toEqual({ x: 0, y: 667 - 132 });
    expect(state.bottomPanelBase).toEqual(state.bottomPanelOffset);
    state.toggleMenu(); // and the menu under them
    // Opening the menu adds 95 + 92 to the 132 of the keys, so the top moves up to 348 and the
    // lower edge stays on the frame's edge.
    expect(state.bottomPanelOffset.y).toBe(667 - 132 - 95 - 92);
  });

  it('opens the menu on the first tap of the menu button and alternates from then on', async () => {
    const { state } = await makeState();
    const shown: boolean[] = [];
    for (let i = 0; i < 5; i++) {
      state.toggleMenu();
      shown.push(state.menuShown);
    }
    expect(shown).toEqual([true, false, true, false, true]);
  });

  it('follows a drag from the base and keeps that place as the next base', async () => {
    const { state } = await makeState();
    state.layOut(screen(375, 667));
    state.dragStart('right', { x: 350, y: 100 });
    state.dragUpdate('right', { x: 300, y: 140 });
    // The offset is the base plus the pointer's travel: (331, 0) + (−50, 40) = (281, 40). The base
    // does not move until the drag ends.
    expect(state.rightPanelOffset).toEqual({ x: 331 - 50, y: 40 });
    expect(state.rightPanelBase).toEqual({ x: 331, y: 0 });
    state.dragEnd('right');
    // Once dragged, the panel is no longer tied to the right edge.
    expect(state.rightPanelDocked).toBe(false);
    state.dragStart('right', { x: 10, y: 10 });
    state.dragUpdate('right', { x: 20, y: 10 });
    // The second drag starts at an unrelated pointer position; only its travel of 10 counts, added
    // to the place where the first one ended.
    expect(state.rightPanelOffset).toEqual({ x: 291, y: 40 });
  });

  // The right panel of eleven vertical keys is 44 × 576; the closed horizontal bottom panel 310 × 88.
  it.each([
    ['right, far left', 'right', false, { x: -1000, y: 10 }, { x: -22, y: 10 }],
    ['right, far up', 'right', false, { x: 100, y: -1000 }, { x: 100, y: -288 }],
    ['right, far right', 'right', false, { x: 1000, y: 10 }, { x: 375 - 22, y: 10 }],
    ['right, far down', 'right', false, { x: 100, y: 1000 }, { x: 100, y: 667 - 288 }],
    ['bottom, far left', 'bottom', true, { x: -1000, y: 100 }, { x: -155, y: 100 }],
    ['bottom, far right', 'bottom', true, { x: 1000, y: 100 }, { x: 375 - 155, y: 100 }],
    ['bottom, far down', 'bottom', true, { x: 0, y: 1000 }, { x: 0, y: 667 - 44 }],
    ['bottom, far up: no limit', 'bottom', true, { x: 0, y: -5000 }, { x: 0, y: -5000 }],
  ] as const)('drag clamp, %s', async (_name, panel, horizontal, to, expected) => {
    const { state } = await makeState({ scoreSteps: 10 });
    state.layOut(screen(375, 667));
    // Gives the dragged panel its keys, so that the limits are worked out from a full-sized panel.
    state.setKeypadVertical(!horizontal);
    // Start from the origin so that the pointer position is the requested offset.
    state.bottomPanelBase = state.rightPanelBase = { x: 0, y: 0 };
    state.dragStart(panel, { x: 0, y: 0 });
    state.dragUpdate(panel, to);
    // The limits apply during the drag, before dragEnd. Half the panel may hang over an edge: 44 /
    // 2 = 22 and 576 / 2 = 288 for the right one, 310 / 2 = 155 and 88 / 2 = 44 for the bottom
    // one. A change of size, in contrast, pulls a panel wholly inside.
    expect(panel === 'bottom' ? state.bottomPanelOffset : state.rightPanelOffset).toEqual(expected);
  });
});

describe('rotation', () => {
  // Regression: the limits of a turn moved the bottom menu up the screen, further with each turn.
  it('turns 400 × 800 to landscape in proportion, the right panel docked at the edge, and back exactly', async () => {
    const { state, orientation } = await makeState();
    state.layOut(screen(400, 800));
    state.bottomPanelOffset = state.bottomPanelBase = { x: 0, y: 680 };
    expect(state.rightPanelOffset).toEqual({ x: 356, y: 0 });
    state.rotate();
    expect(orientation.calls).toEqual(['landscape']);
    expect(state.isPortrait).toBe(false);
    await settled(); // the lock is refused: the frame turns to 800 × 400
    // The position scales with the frame: 680 × 400 / 800 = 340.
    expect(state.bottomPanelOffset).toEqual({ x: 0, y: 340 });
    // Docked: against the right edge, whatever lines of keys it has there.
    expect(state.rightPanelOffset).toEqual({ x: 800 - state.rightPanelSize.width, y: 0 });
    // An odd number of turns from landscape ends upright. Any rounding or limiting that
    // accumulated per turn would show up as a y other than 680.
    for (let turn = 0; turn < 5; turn++) state.rotate();
    expect(state.isPortrait).toBe(true);
    expect(state.bottomPanelOffset).toEqual({ x: 0, y: 680 });
    expect(state.bottomPanelBase).toEqual({ x: 0, y: 680 });
    expect(state.rightPanelOffset).toEqual({ x: 356, y: 0 });
  });

  it('a panel dragged while turned turns in proportion, wholly inside the upright frame', async () => {
    const { state } = await makeState();
    state.layOut(screen(400, 800));
    state.rotate();
    await settled();
    // The viewport is still 400 × 800; these are the sizes of the turned frame, which the layout
    // works with from here on.
    expect([state.screenWidth, state.screenHeight]).toEqual([800, 400]);
    state.toggleMenu();
    state.dragStart('bottom', { x: 0, y: 0 });
    state.dragUpdate('bottom', { x: 100, y: -100 });
    state.dragEnd('bottom');
    // Read before turning back, since the expected upright position is computed from it.
    const bottom = state.bottomPanelOffset;
    state.rotate();
    // (x, y) → (x / 2, 2y); the open menu spans the width, so it comes back at the left edge.
    expect(state.bottomPanelOffset).toEqual({ x: 0, y: bottom.y * 2 });
    // Only the bottom panel was dragged, so this one is still docked and returns to 400 − 44.
    expect(state.rightPanelOffset).toEqual({ x: 356, y: 0 });
  });

  it('emulates a refused landscape lock in a portrait viewport with a turned frame and its metrics', async () => {
    const { state } = await makeState();
    state.layOut(screen(375, 667, 20, 34));
    let changes = 0;
    state.addListener(() => changes++);
    state.rotate();
    expect(state.turned).toBe(false); // until the lock has answered
    await settled();
    // One notification for the turn itself and one when the refusal turns the frame.
    expect(changes).toBe(2);
    expect(state.turned).toBe(true);
    expect(state.frameMetrics).toMatchObject({ width: 667, height: 375 });
    // The status bar runs along the turned frame's left edge.
    expect([state.paddingLeft, state.paddingRight, state.paddingTop, state.paddingBottom]).toEqual([
      20, 34, 0, 0,
    ]);
    // The insets now come off the width: 667 − 20 − 34 = 613, while the height keeps all 375.
    expect([state.usableWidth, state.usableHeight]).toEqual([613, 375]);
    expect(state.scaleFont(10)).toBeCloseTo((10 * 667) / 375);
    // Touches: the viewport's top right corner is the frame's origin, its bottom left the far corner.
    expect(state.toFrame({ x: 375, y: 0 })).toEqual({ x: 0, y: 0 });
    expect(state.toFrame({ x: 0, y: 667 })).toEqual({ x: 667, y: 375 });
    // Frame x is the viewport's y, and frame y is the viewport width minus its x: 375 − 300 = 75.
    expect(state.toFrame({ x: 300, y: 100 })).toEqual({ x: 100, y: 75 });
  });

  it.each([
    ['a held lock', true, screen(375, 667)],
    ['a viewport that is already landscape', false, screen(667, 375)],
  ])('does not turn the frame with %s', async (_name, answer, viewport) => {
    const { state } = await makeState({ answer });
    state.layOut(viewport);
    state.rotate();
    await settled();
    expect(state.isPortrait).toBe(false);
    expect(state.turned).toBe(false);
    // Without a turned frame, pointer positions pass through unchanged.
    expect(state.toFrame({ x: 5, y: 6 })).toEqual({ x: 5, y: 6 });
  });

  it('stops emulating once the phone is turned by hand, and never emulates portrait', async () => {
    const { state } = await makeState();
    state.layOut(screen(375, 667));
    state.rotate();
    await settled();
    expect(state.turned).toBe(true);
    state.layOut(screen(667, 375)); // turned by hand: the viewport is landscape now
    expect(state.turned).toBe(false);
    expect([state.screenWidth, state.screenHeight]).toEqual([667, 375]);
    // Only landscape is emulated, so the request for portrait leaves the frame equal to the
    // viewport.
    state.rotate(); // back to portrait in a landscape viewport: laid out as it is
    expect(state.turned).toBe(false);
    expect([state.screenWidth, state.screenHeight]).toEqual([667, 375]);
  });

  it('ignores a lock answer that comes after the marker turned back to portrait', async () => {
    const { state, orientation } = await makeState({ answer: 'later' });
    state.layOut(screen(375, 667));
    state.rotate();
    state.rotate();
    // The refusal belongs to the first turn. Acting on it now would turn the frame of a page that
    // is upright again.
    orientation.settle(false);
    await settled();
    expect(state.isPortrait).toBe(true);
    expect(state.turned).toBe(false);
    expect(orientation.calls).toEqual(['landscape', 'portrait']);
  });

  it('switches to portrait before leaving from landscape, and again when the page is disposed', async () => {
    const { state, orientation } = await makeState();
    state.layOut(screen(375, 667));
    state.toPortrait();
    expect(orientation.calls).toEqual([]); // already portrait
    state.rotate();
    await settled();
    state.toPortrait();
    expect(state.isPortrait).toBe(true);
    expect(state.turned).toBe(false);
    state.dispose();
    // The last entry comes from dispose, which asks for portrait even though toPortrait has just
    // done so.
    expect(orientation.calls).toEqual(['landscape', 'portrait', 'portrait']);
  });

  it('leaves a page disposed in landscape in portrait, and a late lock answer changes nothing', async () => {
    const { state, orientation } = await makeState({ answer: 'later' });
    state.layOut(screen(375, 667));
    state.rotate();
    state.dispose();
    // The answer arrives after disposal; turned must stay false even though the lock was refused.
    orientation.settle(false);
    await settled();
    expect(orientation.calls).toEqual(['landscape', 'portrait']);
    expect(state.turned).toBe(false);
  });
});
