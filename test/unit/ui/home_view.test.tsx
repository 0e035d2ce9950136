// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ServerModel } from '../../../src/models/server_model';
import type { SystemBarStyle } from '../../../src/platform/device_services';
import { HomeScreen, radialBackground } from '../../../src/views/home_view';
import { CountryComponent } from '../../../src/widgets/country_component';
import { all, change, click, fakeHomeModel, mount, one, texts, usePhoneViewport, type FakeHomeModel, type Mounted } from './ui_support';

/**
 * Holds the current mount so afterEach can remove it even when a test fails halfway. Tests that
 * mount without show() must store their result here too.
 */
let mounted: Mounted | undefined;
beforeEach(usePhoneViewport);
afterEach(async () => {
  await mounted?.unmount();
  mounted = undefined;
});

/**
 * Mounts the whole screen on a fake model and returns its container. Later changes to that model
 * reach the same mounted view.
 */
async function show(vm: FakeHomeModel, onSystemBarStyle?: (style: SystemBarStyle) => void): Promise<HTMLElement> {
  mounted = await mount(<HomeScreen vm={vm} texts={texts} onSystemBarStyle={onSystemBarStyle} />);
  return mounted.container;
}

/**
 * Gives the texts of all matches as a list, so an expected one-element list also proves that the
 * element is not shown twice, and an empty list proves absence.
 */
const text = (root: ParentNode, testId: string) => all(root, testId).map((e) => e.textContent);

describe('splash and system bars', () => {
  it('shows the splash with the round logo, then the panel with its sheet, with the status bar following', async () => {
    // Collects the styles in the order they are reported, which lets the test check the sequence
    // and the number of calls in one comparison.
    const styles: SystemBarStyle[] = [];
    const vm = fakeHomeModel({ showSplash: true, serversFetched: false });
    const view = await show(vm, (style) => styles.push(style));
    const logo = one(view, 'splash').querySelector('img') as HTMLImageElement;
    expect(logo.getAttribute('src')).toBe('assets/vpnlogo.png');
    // A radius of 500px on a 200 × 200 image is more than half its side, so the logo is drawn as a
    // circle.
    expect([logo.width, logo.height, logo.style.borderRadius]).toEqual([200, 200, '500px']);
    expect(all(view, 'main-panel')).toHaveLength(0);

    // Changes the model after mounting, so the switch from splash to panel has to come from the
    // view observing it.
    await change(() => (vm.showSplash = false));
    expect(all(view, 'splash')).toHaveLength(0);
    expect(all(view, 'main-panel')).toHaveLength(1);
    expect(all(view, 'docked-sheet')).toHaveLength(1);
    expect(one(view, 'home-title').textContent).toBe('VPN Torvanel');
    // Exactly two reports: one for the splash, one for the panel. Colours are alpha first, so
    // 0x00000000 is a fully transparent status bar, while the navigation bar keeps its colour.
    expect(styles).toEqual([
      { statusBarColor: 0xff09202e, navigationBarColor: 0xff0b222f, lightIcons: true },
      { statusBarColor: 0x00000000, navigationBarColor: 0xff0b222f, lightIcons: true },
    ]);
  });
});

// The first three rows show the precedence: until the servers are fetched the background is grey,
// whatever vpnState says. After that true, undefined and false each have a colour of their own, so
// undefined (idle) must not be treated like false (connecting).
describe('background', () => {
  it.each([
    [false, undefined, '0xFF616161'],
    [false, true, '0xFF616161'],
    [false, false, '0xFF616161'],
    [true, true, '0xFF388E3C'],
    [true, undefined, '0xFF1986BB'],
    [true, false, '0xFFF57C00'],
  ])('serversFetched %j, vpnState %j: inner colour %s', async (serversFetched, vpnState, inner) => {
    const view = await show(fakeHomeModel({ serversFetched, vpnState }));
    expect(one(view, 'home-background').dataset.innerColor).toBe(inner);
  });

  // The table above mounts afresh for each state; this case keeps one view and changes the model
  // under it, passing from idle to connecting to connected.
  it('recolours when the connection state changes', async () => {
    const vm = fakeHomeModel({ serversFetched: true });
    const view = await show(vm);
    await change(() => (vm.vpnState = false));
    expect(one(view, 'home-background').dataset.innerColor).toBe('0xFFF57C00');
    await change(() => (vm.vpnState = true));
    expect(one(view, 'home-background').dataset.innerColor).toBe('0xFF388E3C');
  });

  it('repeats every radius of (H ÷ W) ÷ 2.85 of the shorter side, inner colour up to 0.11', () => {
    // 360 × 690: radius 0.6725… of 360 px (the body box is 360 × 675).
    const css = radialBackground(0xff1986bb, { width: 360, height: 675 }, { width: 360, height: 690 });
    // The ratio uses the full screen, 690 ÷ 360 ÷ 2.85 = 0.6725, and the length uses the shorter
    // side of the box: × 360 = 242.11 px. The inner colour holds up to 0.11 of that, 26.63 px, and
    // the next stop lies at 0.77 of it, 186.42 px. The box height of 675 plays no part while the
    // width is smaller.
    expect(css).toBe(
      'repeating-radial-gradient(circle 242.11px at 50% 50%, rgba(25, 134, 187, 1) 0px, rgba(25, 134, 187, 1) 26.63px, ' +
        'rgba(9, 25, 40, 1) 186.42px, rgba(21, 37, 50, 1) 242.11px)',
    );
  });
});

describe('connect control', () => {
  it('is grey and inert until the list is fetched', async () => {
    const vm = fakeHomeModel({ serversFetched: false });
    const view = await show(vm);
    // This element is kept and clicked again after the list arrives, so the control must be
    // updated in place and not replaced.
    const control = one(view, 'connect-control');
    expect(control.getAttribute('aria-disabled')).toBe('true');
    expect(control.dataset.glowColor).toBe('rgba(158, 158, 158, 1)');
    expect(one(view, 'connect-control-ring').style.background).toBe('rgba(158, 158, 158, 1)');
    expect(control.querySelector('svg')?.getAttribute('fill')).toBe('rgba(158, 158, 158, 1)');
    // A disabled look is not enough: the click must leave no call on the model.
    await click(control);
    expect(vm.calls).toEqual([]);
    expect(text(view, 'loading-block')).toEqual([texts.loading_servers_please_wait]);
    expect(text(view, 'press-to-connect')).toEqual([texts.press_to_connect]);
    expect(all(view, 'fastest-server-ready')).toHaveLength(0);

    // While failed fetches are retried the line says so, for as long as it lasts.
    await change(() => (vm.serverListRetrying = true));
    expect(text(view, 'loading-block')).toEqual([texts.servers_retrying]);
    // Both fields change in one step, as the end of a successful retry; the loading line has to go
    // and the same control has to become usable.
    await change(() => {
      vm.serverListRetrying = false;
      vm.serversFetched = true;
    });
    expect(all(view, 'loading-block')).toHaveLength(0);
    expect(control.getAttribute('aria-disabled')).toBe('false');
    await click(control);
    expect(vm.calls).toEqual(['onConnectPressed']);
  });

  it('is named after what it shows, and the loading spinner by the loading line', async () => {
    const vm = fakeHomeModel({ serversFetched: false });
    const view = await show(vm);
    const control = one(view, 'connect-control');
    // Looked up anew on each call, because a state change may replace the spinner's element.
    const spinner = () => view.querySelector('[role="progressbar"]') as Element;
    // Follows aria-labelledby to the element it points to and reads its text, which is how a
    // screen reader gets the name. A missing or dangling id gives undefined and fails the
    // comparison.
    const spinnerName = () => document.getElementById(spinner().getAttribute('aria-labelledby') ?? '')?.textContent;
    expect([control.getAttribute('aria-label'), spinnerName()]).toEqual([texts.loading_servers_please_wait, texts.loading_servers_please_wait]);
    await change(() => (vm.serverListRetrying = true));
    expect([control.getAttribute('aria-label'), spinnerName()]).toEqual([texts.servers_retrying, texts.servers_retrying]);
    // serverListRetrying is still true here, so this also checks that a refusal takes precedence
    // over retrying in the control's name, the spinner's name and the visible line.
    await change(() => (vm.serverListRefused = true));
    expect([control.getAttribute('aria-label'), spinnerName(), text(view, 'servers-refused')]).toEqual([
      texts.servers_refused,
      texts.servers_refused,
      [texts.servers_refused],
    ]);
    await change(() => {
      vm.serverListRefused = false;
      vm.serverListRetrying = false;
      vm.serversFetched = true;
    });
    expect(control.getAttribute('aria-label')).toBe(texts.press_to_connect);
    // Once the list is there the name follows the connection state instead of the loading state.
    await change(() => (vm.vpnState = false));
    expect(control.getAttribute('aria-label')).toBe(texts.server_connecting);
    // The panel is the main landmark; the sheet is a region of its own.
    expect(one(view, 'home-column').tagName).toBe('MAIN');
    expect(one(view, 'docked-sheet').getAttribute('aria-label')).toBe(texts.server_list);
  });

  it('is H ÷ 6 across with the key icon of size 52', async () => {
    const view = await show(fakeHomeModel());
    const control = one(view, 'connect-control');
    // 690 ÷ 6 = 115, from the height of the phone viewport set before each test.
    expect(control.style.width).toBe('115px');
    expect(control.style.background).toBe('rgba(11, 34, 47, 1)');
    const icon = control.querySelector('svg') as SVGElement;
    expect([icon.dataset.symbol, icon.getAttribute('width')]).toEqual(['vpn_key', '52']);
  });

  it('idle: cyan glow, white key, the invitation and the fastest-server line', async () => {
    const view = await show(fakeHomeModel({ serversFetched: true, vpnState: undefined }));
    const control = one(view, 'connect-control');
    expect(control.dataset.glowColor).toBe('rgba(178, 235, 242, 1)');
    expect(control.querySelector('svg')?.getAttribute('fill')).toBe('rgba(255, 255, 255, 1)');
    // Alpha 0: the ring is transparent when idle, where the loading state fills it with grey.
    expect(one(view, 'connect-control-ring').style.background).toBe('rgba(0, 0, 0, 0)');
    expect(text(view, 'press-to-connect')).toEqual([texts.press_to_connect]);
    const fastest = one(view, 'fastest-server-ready');
    expect(fastest.textContent).toBe(texts.fastest_server_ready);
    expect(fastest.style.color).toBe('rgba(105, 240, 174, 0.7)');
    expect(fastest.querySelector('svg')?.dataset.symbol).toBe('rocket_launch');
    // An idle tunnel has nothing to cancel, so the button belongs to the connecting state.
    expect(all(view, 'cancel-button')).toHaveLength(0);
  });

  it('connecting: orange control and a cancel button that cancels', async () => {
    const vm = fakeHomeModel({ serversFetched: true, vpnState: false });
    const view = await show(vm);
    expect(one(view, 'connect-control').dataset.glowColor).toBe('rgba(245, 124, 0, 1)');
    expect(one(view, 'connect-control').querySelector('svg')?.getAttribute('fill')).toBe('rgba(245, 124, 0, 1)');
    // The invitation to connect makes way for the cancel button.
    expect(all(view, 'press-to-connect')).toHaveLength(0);
    const cancel = one(view, 'cancel-button');
    expect(cancel.textContent).toBe(texts.cancel);
    await click(cancel);
    expect(vm.calls).toEqual(['onCancelPressed']);
  });
});

describe('connected panel', () => {
  // A function, so each test gets a model of its own and cannot leave changes behind for the next.
  const berlin = () => Object.assign(new ServerModel(), { flag: 'DE', name: 'Germany', city: 'Berlin', uid: '10.0.0.1', isActive: true });

  it('replaces the control by the country, an on switch and the private-internet line', async () => {
    const vm = fakeHomeModel({ serversFetched: true, vpnState: true, activeServerModel: berlin() });
    const view = await show(vm);
    expect(all(view, 'connect-control')).toHaveLength(0);
    expect(text(view, 'country-city')).toEqual(['Berlin,']);
    expect(text(view, 'country-name')).toEqual(['Germany']);
    // The country code arrives as 'DE' and is put in lower case for the file name.
    expect(one(view, 'country-flag').getAttribute('src')).toBe('assets/flags/de.png');
    expect(text(view, 'internet-private')).toEqual([texts.your_internet_is_private]);
    const toggle = one(view, 'connected-switch');
    expect(toggle.getAttribute('aria-checked')).toBe('true');
    await click(toggle);
    // The switch asks for the new value and the model does the work.
    expect(vm.calls).toEqual(['onConnectedSwitchChanged(false)']);
    // The fake model only records the call, so vpnState is still true and the switch must still
    // read as on. It shows the state of the tunnel, not the last tap.
    expect(toggle.getAttribute('aria-checked')).toBe('true');
  });

  it('with the list still loading: grey background, the loading block, then the connected block', async () => {
    const view = await show(fakeHomeModel({ serversFetched: false, vpnState: true, activeServerModel: berlin() }));
    expect(one(view, 'home-background').dataset.innerColor).toBe('0xFF616161');
    const column = one(view, 'home-column');
    // Compares the direct children of the column in order, so the loading block has to stand above
    // the connected one and nothing else may stand between them.
    expect([...column.children].map((e) => (e as HTMLElement).dataset.testid)).toEqual(['loading-block', 'connected-block']);
  });

  // A name of one blank counts as no name. Without that rule the second row would show a flag
  // beside an empty label.
  it.each([
    ['no selection', undefined],
    ['a selection without a name', Object.assign(new ServerModel(), { flag: 'jp', name: ' ' })],
  ])('with %s says that a tunnel is up, with the switch that ends it, never a blank flag', async (_case, activeServerModel) => {
    const vm = fakeHomeModel({ serversFetched: true, vpnState: true, activeServerModel });
    const view = await show(vm);
    expect(all(view, 'country-component')).toHaveLength(0);
    expect(text(view, 'tunnel-up-no-server')).toEqual([texts.tunnel_up_no_server]);
    expect(text(view, 'internet-private')).toEqual([texts.your_internet_is_private]);
    // Ending the tunnel must stay possible even when the view cannot say which server it belongs
    // to.
    await click(one(view, 'connected-switch'));
    expect(vm.calls).toEqual(['onConnectedSwitchChanged(false)']);
  });
});

describe('CountryComponent', () => {
  // An absent city and an empty one both leave the line out, so no lone comma appears.
  it.each([
    [undefined, []],
    ['', []],
    ['Berlin', ['Berlin,']],
  ])('city %j shows city lines %j', async (city, lines) => {
    // Mounts the component by itself, so the result goes into the shared variable by hand for
    // afterEach to remove.
    mounted = await mount(<CountryComponent server={Object.assign(new ServerModel(), { flag: 'de', name: 'Germany', city })} />);
    expect(text(mounted.container, 'country-city')).toEqual(lines);
    expect(text(mounted.container, 'country-name')).toEqual(['Germany']);
  });

  // BDI keeps a name's own writing direction apart from its surroundings. With the comma inside
  // it, a right-to-left screen could place the comma on the wrong side of the city.
  it('isolates each name from the screen’s direction and keeps the comma outside the city', async () => {
    mounted = await mount(<CountryComponent server={Object.assign(new ServerModel(), { flag: 'jp', name: 'Japan', city: 'Tokyo' })} />);
    expect(one(mounted.container, 'country-city-name').tagName).toBe('BDI');
    expect(one(mounted.container, 'country-city-name').textContent).toBe('Tokyo');
    expect(one(mounted.container, 'country-city-separator').textContent).toBe(',');
    expect(one(mounted.container, 'country-name').firstElementChild?.tagName).toBe('BDI');
  });
});

describe('a service out of reach', () => {
  it('shows the idle panel with a lasting line, never the connected one, and tells it through the live region', async () => {
    const vm = fakeHomeModel({ vpnState: true });
    const view = await show(vm);
    expect(text(view, 'state-announcement')).toEqual([texts.server_connected]);
    // The two fields change together, so the view goes straight from connected to unreachable,
    // with no idle announcement expected between them.
    await change(() => {
      vm.vpnServiceUnreachable = true;
      vm.vpnState = undefined;
    });
    expect(all(view, 'connected-block')).toHaveLength(0);
    expect(text(view, 'press-to-connect')).toEqual([texts.press_to_connect]);
    expect(text(view, 'service-unreachable')).toEqual([texts.service_unreachable]);
    // The same element carried the connected text before. Assistive software announces changes to
    // a live region, so its content is what has to change.
    expect(text(view, 'state-announcement')).toEqual([texts.service_unreachable]);
    expect(one(view, 'state-announcement').getAttribute('aria-live')).toBe('polite');
    // Back in reach, the line disappears and the announcement returns to the connection state.
    await change(() => {
      vm.vpnServiceUnreachable = false;
      vm.vpnState = false;
    });
    expect(all(view, 'service-unreachable')).toHaveLength(0);
    expect(text(view, 'state-announcement')).toEqual([texts.server_connecting]);
  });
});

describe('layout on short phones', () => {
  // happy-dom puts its controls on window under a name the DOM types do not know, hence the cast.
  const setViewport = (width: number, height: number) =>
    (window as unknown as { happyDOM: { setViewport(size: { width: number; height: number }): void } }).happyDOM.setViewport({ width, height });

  // At the design size the sum is 27.6 + 46 = 73.6. At 568 high the same formula would give about
  // 60.59, which is too little to clear the header, so the column starts at 10 + 32 + 22.22 + 6 =
  // 70.22 instead.
  it.each([
    ['the design size: H ÷ 25 + H ÷ 15', 360, 690, 690 / 25 + 690 / 15],
    ['320 × 568: below the header', 320, 568, 10 + 32 + 20 * (320 / 360) * 1.25 + 6],
  ])('starts the column at %s', async (_case, width, height, top) => {
    // Replaces the viewport set by beforeEach and has to come before mounting, since the layout is
    // read from the first render.
    setViewport(width, height);
    const view = await show(fakeHomeModel({}));
    // parseFloat drops the px unit; five decimals leave room for rounding in the scaled text
    // height.
    expect(parseFloat(one(view, 'home-column').style.paddingTop)).toBeCloseTo(top, 5);
  });
});
