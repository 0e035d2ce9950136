// @vitest-environment happy-dom
import { observable } from 'mobx';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { snackBarkey, type SnackBarSpec } from '../../../src/globals';
import { ServerModel } from '../../../src/models/server_model';
import { AUTOMATIC_SELECTION_ERROR } from '../../../src/view_models/home_view_model';
import { iconCalcFn, latencyText, VpnQuendryServersV2 } from '../../../src/widgets/server_lists';
import { all, change, click, fakeHomeModel, mount, one, server, texts, usePhoneViewport, type FakeHomeModel, type Mounted } from './ui_support';

const WHITE_70 = 'rgba(255, 255, 255, 0.7)';
const RED = 'rgba(244, 67, 54, 1)';

// The rows sit on both sides of each limit: 80 is still the strongest signal and 81 is not, 150
// and 151 part the next two levels, and 899 is the last value shown in white.
describe('iconCalcFn', () => {
  it.each([
    ['0', 3],
    ['80', 3],
    ['81', 2],
    ['150', 2],
    ['151', 1],
    ['899', 1],
  ])('Ping %s shows signal_%i in white at 70%%', (ping, level) => {
    expect(iconCalcFn(ping)).toEqual({ asset: `assets/icons/signal_${level}.png`, tint: WHITE_70 });
  });

  // A very slow server, one stored as 9999 and one without a Ping share one icon, so the picture
  // alone does not tell slow from unknown.
  it.each([['900'], ['9999'], [undefined]])('Ping %s shows the red signal_0', (ping) => {
    expect(iconCalcFn(ping)).toEqual({ asset: 'assets/icons/signal_0.png', tint: RED });
  });

  // Only the endpoint can send such a text; it says no more than an absent Ping.
  it.each([['12.5'], ['fast'], [''], ['80ms'], ['1e2'], [' 50'], ['50 '], ['-5'], ['+40']])('a Ping that is no unsigned decimal integer (%j) shows like an absent one', (ping) => {
    // Number() would accept '1e2' and ' 50', and parseInt would read '80ms' as 80. The text
    // therefore has to be checked as digits before it is converted. Comparing with the result for
    // undefined keeps this test free of the icon's details.
    expect(iconCalcFn(ping)).toEqual(iconCalcFn(undefined));
  });
});

// Unlike the icon, the text separates slow from unknown: 1200 has the red icon but is still
// announced with its number, while 9999 is not.
describe('latencyText', () => {
  it.each<[string | undefined, string]>([
    ['40', 'About 40 ms'],
    ['0', 'About 0 ms'],
    ['1200', 'About 1200 ms'],
    // Unknown: absent, stored as 9999 (no answer in time), or no unsigned decimal integer.
    [undefined, 'Response time unknown'],
    ['9999', 'Response time unknown'],
    ['-5', 'Response time unknown'],
    ['fast', 'Response time unknown'],
  ])('Ping %j is announced as %j', (ping, name) => {
    expect(latencyText(texts, ping)).toBe(name);
  });
});

describe('VpnQuendryServersV2', () => {
  let mounted: Mounted | undefined;
  beforeEach(usePhoneViewport);
  afterEach(async () => {
    await mounted?.unmount();
    mounted = undefined;
  });

  // Hands the list the model's own scroll controller, so a test can see through the model what the
  // list registered there.
  async function show(vm: FakeHomeModel): Promise<HTMLElement> {
    mounted = await mount(<VpnQuendryServersV2 vm={vm} scrollController={vm.scrollController} texts={texts} />);
    return mounted.container;
  }

  // berlin() and best() share one address: the best location repeats a server that is also listed
  // in its own right. Rows therefore cannot be told apart by address alone.
  const berlin = () => server({ IP: '10.0.0.1', CountryLong: 'Germany', CountryCity: 'Berlin', CountryShort: 'DE', Ping: '40' });
  // Has no city, and the best row uses its subtitle for the country.
  const best = () => server({ IP: '10.0.0.1', CountryLong: 'Germany', CountryShort: 'DE', Ping: '40', bestLocation: true });

  it('shows ten placeholder rows with dividers between them and nothing to tap while the list is empty', async () => {
    const view = await show(fakeHomeModel({ servers: [] }));
    expect(all(view, 'server-placeholder')).toHaveLength(10);
    // Ten rows have nine gaps; a tenth divider would mean a line after the last row.
    expect(all(view, 'list-divider')).toHaveLength(9);
    expect(all(view, 'server-row')).toHaveLength(0);
    expect(view.querySelectorAll('[role="button"], button')).toHaveLength(0);
  });

  it('registers its scrolling element with the shared scroll controller', async () => {
    const vm = fakeHomeModel();
    const view = await show(vm);
    // toBe asks for the very element that scrolls, not one that merely looks the same.
    expect(vm.scrollController.element).toBe(one(view, 'server-list'));
    await mounted?.unmount();
    mounted = undefined;
    // The controller belongs to the model and outlives the list, so it must let go of the removed
    // element.
    expect(vm.scrollController.element).toBeNull();
  });

  it('puts the titled best-location placeholder and a divider above the first server until a best location exists', async () => {
    const vm = fakeHomeModel({ servers: [berlin()], serversFetched: false });
    const view = await show(vm);
    const placeholder = one(view, 'server-placeholder');
    expect(placeholder.dataset.titled).toBe('true');
    expect(placeholder.textContent).toBe(texts.best_server);
    // One server plus the placeholder make two entries, hence a single divider.
    expect(all(view, 'list-divider')).toHaveLength(1);
    expect(one(view, 'row-title').textContent).toBe('Germany');

    // Replaces the whole array, while the step further down replaces one entry in place. The view
    // has to follow both.
    await change(() => (vm.servers = [best(), berlin()]));
    expect(all(view, 'server-placeholder')).toHaveLength(0);
    const [bestRow, plainRow] = all(view, 'server-row');
    expect(bestRow.dataset.best).toBe('true');
    expect(one(bestRow, 'row-title').textContent).toBe(texts.best_server);
    expect(one(bestRow, 'row-subtitle').textContent).toBe('Germany');
    expect(one(bestRow, 'row-picture').getAttribute('src')).toBe('assets/icons/ic_best_server.png');
    expect(one(plainRow, 'row-subtitle').textContent).toBe('Berlin');
    expect(one(plainRow, 'row-picture').getAttribute('src')).toBe('assets/flags/de.png');

    // A new best location may take the first place in the same list.
    await change(() => (vm.servers[0] = server({ IP: '10.0.0.9', CountryLong: 'France', bestLocation: true })));
    // France has no city and still gets a subtitle, because the best row shows the country there.
    // The Berlin row is left as it was.
    expect(all(view, 'row-subtitle').map((e) => e.textContent)).toEqual(['France', 'Berlin']);
  });

  it('drops the placeholder once the list is ranked without a best location (nothing in it to choose automatically)', async () => {
    const vm = fakeHomeModel({ servers: [server({ IP: '10.0.0.1', CountryLong: 'Germany', premium: 'true' })], serversFetched: false });
    const view = await show(vm);
    expect(all(view, 'server-placeholder')).toHaveLength(1);
    // The records stay the same, so serversFetched alone removes the placeholder: once it is true,
    // a missing best location is final and no longer something to wait for.
    await change(() => (vm.serversFetched = true));
    expect(all(view, 'server-placeholder')).toHaveLength(0);
    expect(all(view, 'list-divider')).toHaveLength(0);
    expect(all(view, 'server-row').map((row) => one(row, 'row-title').textContent)).toEqual(['Germany']);
  });

  // Covers tabs and line breaks as well as spaces. In the best row the country is the subtitle; in
  // a plain row the country is the title and the city the subtitle.
  it('shows texts without surrounding blanks', async () => {
    const view = await show(fakeHomeModel({ servers: [server({ IP: '1.1.1.1', bestLocation: true, CountryLong: '  Japan \t' }), server({ IP: '2.2.2.2', CountryLong: ' France ', CountryCity: '\nParis  ' })] }));
    expect(all(view, 'row-title').map((e) => e.textContent)).toEqual([texts.best_server, 'France']);
    expect(all(view, 'row-subtitle').map((e) => e.textContent)).toEqual(['Japan', 'Paris']);
  });

  // The flags are texts, and the exact text 'true' alone turns a badge on. 'True', '1', 'yes' and
  // ' true' do not count, so these fields are not trimmed the way the names are.
  it.each([
    ['true', 'true', ['badge-gbps', 'badge-noad']],
    ['true', 'True', ['badge-gbps']],
    ['1', 'true', ['badge-noad']],
    ['TRUE', 'yes', []],
    [undefined, ' true', []],
  ])('gbps %j and noad %j show badges %j', async (gbps, noad, badges) => {
    const view = await show(fakeHomeModel({ servers: [server({ IP: '1.1.1.1', bestLocation: true, gbps, noad })] }));
    // Collected by kind, first gbps and then noad, so the comparison does not depend on the order
    // of the badges in the row.
    const shown = all(view, 'badge-gbps').concat(all(view, 'badge-noad')).map((e) => e.dataset.testid);
    expect(shown).toEqual(badges);
    for (const badge of all(view, 'badge-gbps').concat(all(view, 'badge-noad'))) expect(badge.dataset.tint).toBe(WHITE_70);
  });

  it('shows a record without a country code with a neutral picture instead of a broken image', async () => {
    const view = await show(fakeHomeModel({ servers: [server({ IP: '1.1.1.1', bestLocation: true }), server({ IP: '2.2.2.2' })] }));
    // The second row is the one to look at, because the best location has its own picture and
    // needs no country code.
    const picture = all(view, 'row-picture')[1];
    // A span and not an img: there is no file to load, so nothing can break.
    expect(picture.tagName).toBe('SPAN');
    expect(picture.hasAttribute('data-placeholder')).toBe(true);
  });

  it('replaces a flag that fails to load by the neutral picture', async () => {
    const view = await show(fakeHomeModel({ servers: [server({ IP: '1.1.1.1', bestLocation: true }), server({ IP: '2.2.2.2', CountryShort: 'XX' })] }));
    const flag = all(view, 'row-picture')[1];
    expect(flag.getAttribute('src')).toBe('assets/flags/xx.png');
    // The failure is played by dispatching the image's error event by hand.
    await change(() => flag.dispatchEvent(new Event('error')));
    // Queried again, since the neutral picture may be a new element and the old reference would
    // still show the flag.
    expect(all(view, 'row-picture')[1].hasAttribute('data-placeholder')).toBe(true);
  });

  it('updates a row’s signal icon when its record’s Ping changes', async () => {
    const record = server({ IP: '1.1.1.1', bestLocation: true });
    const view = await show(fakeHomeModel({ servers: [record] }));
    // Without a Ping the row starts with the red icon, so the change below is visible in the tint
    // as well as the file.
    expect(one(view, 'signal-icon').dataset.tint).toBe(RED);
    // Changes the record in place and leaves the array alone, so the row has to observe the record
    // itself.
    await change(() => (record.Ping = '42'));
    expect(one(view, 'signal-icon').dataset.src).toBe('assets/icons/signal_3.png');
  });

  describe('status dot', () => {
    const ip = '10.0.0.1';
    // Builds the selected server's model with a given address; the dot compares that address with
    // the row's IP.
    const inUse = (uid: string | undefined) => Object.assign(new ServerModel(), { uid, isActive: true });

    // Two conditions must hold for a coloured dot: the addresses match and vpnState is not
    // undefined. A selection without an address matches no row, even while the tunnel is up.
    it.each([
      [true, ip, 'connected', 'rgba(26, 187, 29, 1)'],
      [false, ip, 'connecting', 'rgba(255, 152, 0, 1)'],
      [undefined, ip, 'idle', 'transparent'],
      [true, '10.9.9.9', 'idle', 'transparent'],
      [false, '10.9.9.9', 'idle', 'transparent'],
      [true, undefined, 'idle', 'transparent'],
    ])('vpnState %j with the server in use at %j: %s', async (vpnState, uid, status, fill) => {
      const view = await show(fakeHomeModel({ servers: [server({ IP: ip, bestLocation: true })], vpnState, activeServerModel: inUse(uid) }));
      const dot = one(view, 'status-dot');
      expect(dot.dataset.status).toBe(status);
      expect(dot.style.background).toBe(fill);
      if (status === 'idle') expect(dot.style.border).toBe('1px solid rgba(158, 158, 158, 1)');
      // The server in use is announced by its state; an idle ring says nothing.
      const names = { connected: texts.server_connected, connecting: texts.server_connecting, idle: null };
      // getAttribute returns null for an absent attribute, so null here demands that an idle dot
      // has no label, not an empty one.
      expect(dot.getAttribute('aria-label')).toBe(names[status as keyof typeof names]);
      expect(dot.getAttribute('role')).toBe(status === 'idle' ? null : 'img');
    });

    it('and the signal icon are named in the row, which a screen reader reads as one button', async () => {
      // Address, state and Ping are all set so that both the dot and the icon have something to
      // announce.
      const view = await show(fakeHomeModel({ servers: [server({ IP: ip, bestLocation: true, Ping: '40' })], vpnState: true, activeServerModel: inUse(ip) }));
      const icon = one(view, 'signal-icon');
      expect([icon.getAttribute('role'), icon.getAttribute('aria-label')]).toEqual(['img', 'About 40 ms']);
      expect(one(view, 'server-row').getAttribute('role')).toBe('button');
    });

    it('is grey for every row while no server is in use', async () => {
      const view = await show(fakeHomeModel({ servers: [server({ IP: ip, bestLocation: true }), server({ IP: '2.2.2.2' })], vpnState: true }));
      // vpnState is true without a selection, so the state by itself must not colour a row.
      expect(all(view, 'status-dot').map((d) => d.dataset.status)).toEqual(['idle', 'idle']);
    });

    it('follows the connection state of the server in use, and only its row reads that state', async () => {
      const records = [server({ IP: ip, bestLocation: true }), ...Array.from({ length: 20 }, (_, i) => server({ IP: `10.1.1.${i}` }))];
      const vpnState = observable.box<boolean | undefined>(undefined);
      let reads = 0;
      // The fake model becomes the prototype, so the rest of it is inherited, while this object's
      // own vpnState getter counts each read and takes its value from the observable box. Changes
      // therefore go through the box and not through the model.
      const vm: FakeHomeModel = Object.create(fakeHomeModel({ servers: records, activeServerModel: inUse('10.1.1.2') }), {
        vpnState: {
          get: () => {
            reads++;
            return vpnState.get();
          },
        },
      });
      const view = await show(vm);
      const inUseDot = () => all(view, 'status-dot').filter((d) => d.dataset.status !== 'idle');
      expect(inUseDot()).toEqual([]);

      // The first render reads the state too. Resetting here leaves just the reads caused by the
      // two changes below.
      reads = 0;
      await change(() => vpnState.set(false));
      // The dot does not carry the address itself, so it is taken from the nearest enclosing
      // element with data-ip.
      expect(inUseDot().map((d) => d.closest<HTMLElement>('[data-ip]')?.dataset.ip + ' ' + d.dataset.status)).toEqual(['10.1.1.2 connecting']);
      await change(() => vpnState.set(true));
      expect(inUseDot().map((d) => d.closest<HTMLElement>('[data-ip]')?.dataset.ip + ' ' + d.dataset.status)).toEqual(['10.1.1.2 connected']);
      // Only the row in use looks at the connection state (a read or two per change); had the other
      // twenty rows looked too, each change would cost twenty reads more.
      expect(reads).toBeLessThanOrEqual(4);
    });
  });

  describe('row tap', () => {
    let shown: SnackBarSpec[];
    let unbind: () => void;
    beforeEach(() => {
      shown = [];
      // Stands in for the mounted snack-bar host and records each message. bind returns the
      // function that undoes it.
      unbind = snackBarkey.bind({ showSnackBar: (spec) => shown.push(spec) });
    });
    // The key is shared by the whole module, so a messenger left bound would receive messages from
    // later tests.
    afterEach(() => unbind());

    // The sheet makes the same move after a tap that starts a connection and after one that fails
    // for want of an address.
    const AFTER_TAP_SNAP = [{ fraction: 0.45, grabOffset: 0, motion: { durationMs: 250 } }];

    // The tapped row has the address of the active model, so the tap means disconnect: no haptic,
    // no new selection, and the sheet stays where it is.
    it('disconnects from the server in use while its record is active, without moving the sheet', async () => {
      const active = Object.assign(new ServerModel(), { uid: '10.0.0.1', isActive: true });
      const vm = fakeHomeModel({ servers: [best()], vpnState: true, activeServerModel: active });
      const view = await show(vm);
      await click(one(view, 'server-row'));
      expect(vm.calls).toEqual(['stopVpn']);
      expect(vm.snaps).toEqual([]);
      expect(shown).toEqual([]);
    });

    it('connects to the server in use again once its record is no longer active', async () => {
      const inactive = Object.assign(new ServerModel(), { uid: '10.0.0.1', isActive: false });
      const vm = fakeHomeModel({ servers: [best()], activeServerModel: inactive });
      const view = await show(vm);
      await click(one(view, 'server-row'));
      expect(vm.calls).toEqual(['haptic', 'makeServerModel', 'selectServer', 'startVpn']);
      // A fresh model is started even though the address is the same. Reusing the old object would
      // bring its inactive state along.
      expect(vm.started[0]).not.toBe(inactive);
      // The object that was selected is the one that was started, so the view and the tunnel refer
      // to the same model.
      expect(vm.activeServerModel).toBe(vm.started[0]);
      expect(vm.snaps).toEqual(AFTER_TAP_SNAP);
    });

    it('tells the user when the record has no address, and still moves the sheet', async () => {
      const vm = fakeHomeModel({ servers: [server({ bestLocation: true, CountryLong: 'Nowhere' })] });
      const view = await show(vm);
      const row = one(view, 'server-row');
      await click(row);
      // Nothing is recorded, not even the haptic: the missing address has to be noticed before the
      // first step of connecting.
      expect(vm.calls).toEqual([]);
      // The bar is told which row it must leave in sight.
      expect(shown).toEqual([{ message: AUTOMATIC_SELECTION_ERROR, maxLines: 5, durationMs: 3000, floating: true, elevation: 1, clearOf: row }]);
      expect(vm.snaps).toEqual(AFTER_TAP_SNAP);
    });

    it('connects to another server: haptic, a new selection, start, then the sheet moves', async () => {
      const active = Object.assign(new ServerModel(), { uid: '10.0.0.1', isActive: true });
      const vm = fakeHomeModel({ servers: [best(), server({ IP: '10.0.0.2', CountryLong: 'France', CountryShort: 'FR' })], vpnState: true, activeServerModel: active });
      const view = await show(vm);
      await click(all(view, 'server-row')[1]);
      // The order matters: the model is made and selected before the start, so the connecting
      // state already has its server. There is no stopVpn, although another server is in use; the
      // list just starts the new one.
      expect(vm.calls).toEqual(['haptic', 'makeServerModel', 'selectServer', 'startVpn']);
      expect(vm.started.map((m) => m.uid)).toEqual(['10.0.0.2']);
      expect(vm.activeServerModel?.uid).toBe('10.0.0.2');
      expect(vm.snaps).toEqual(AFTER_TAP_SNAP);
      expect(shown).toEqual([]);
    });

    it('drops the message silently when no snack-bar messenger is mounted', async () => {
      // afterEach calls unbind once more after this, so unbinding twice has to be harmless.
      unbind();
      const vm = fakeHomeModel({ servers: [server({ bestLocation: true })] });
      const view = await show(vm);
      await click(one(view, 'server-row'));
      // The snap still happens, so the missing messenger did not break off the tap handler.
      expect(vm.snaps).toEqual(AFTER_TAP_SNAP);
    });
  });

  it('renders only a window of a long list and keeps the best location first', async () => {
    // The index is split over two octets to keep each address valid and distinct: i = 300 gives
    // 10.1.1.44.
    const records = [best(), ...Array.from({ length: 5000 }, (_, i) => server({ IP: `10.1.${i >> 8}.${i & 255}`, CountryLong: `Land ${i}` }))];
    const vm = fakeHomeModel({ servers: records });
    const view = await show(vm);
    const rows = all(view, 'server-row');
    // The lower bound matters as much as the upper one: a window that came out empty would also
    // stay below 100.
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.length).toBeLessThan(100);
    expect(rows[0].dataset.best).toBe('true');
  });
});
