/*
 * Gives UI tests a DOM to render into and a home view-model to render from. Importing it already
 * changes the environment: the act flag is set and two height getters on HTMLElement.prototype are
 * replaced. A test mounts a node, drives it through click or change, both wrapped in act so that
 * React's commit is done when they resolve, and finds elements by data-testid. FakeHomeModel holds
 * the observable state that components read and collects in arrays what they ask of it.
 */
import { action, makeObservable, observable, observableRef, observableShallow, runInAction } from 'mobx';
import { act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { ScrollController, SheetController, type SnapMotion } from '../../../src/core/sheet_controller';
import { lookupAppLocalizations, type AppLocalizations } from '../../../src/l10n/app_localizations';
import { ServerModel } from '../../../src/models/server_model';
import { VpnServerModel } from '../../../src/models/vpn_server_model';
import type { HomeScreenModel } from '../../../src/views/home_screen_model';

// React checks this global before it accepts act; without it, updates made under act log warnings
// about an unsupported environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** The phone size the screens are drawn for. */
export function usePhoneViewport(): void {
  (window as unknown as { happyDOM: { setViewport(size: { width: number; height: number }): void } }).happyDOM.setViewport({
    width: 360,
    height: 690,
  });
}

/**
 * happy-dom lays nothing out, so every box measures 0 and a virtualised list would show no row.
 * Stand in for the browser's layout where the list reads it: the list's viewport and its items.
 */
export const LAYOUT = { listViewport: 600, listItem: 74 };
/**
 * The new getter asks measure first. An undefined answer falls through to the earlier getter,
 * looked up on HTMLElement and then Element because the DOM defines the two heights on different
 * prototypes, and at last to 0.
 */
function standInLayout(property: 'clientHeight' | 'offsetHeight', measure: (element: HTMLElement) => number | undefined): void {
  const original = Object.getOwnPropertyDescriptor(HTMLElement.prototype, property) ?? Object.getOwnPropertyDescriptor(Element.prototype, property);
  Object.defineProperty(HTMLElement.prototype, property, {
    configurable: true,
    get(this: HTMLElement) {
      return measure(this) ?? original?.get?.call(this) ?? 0;
    },
  });
}
standInLayout('clientHeight', (element) => (element.dataset.testid === 'server-list' ? LAYOUT.listViewport : undefined));
// 600 / 74 is about 8.1, so roughly nine rows meet the viewport when the list is at its top.
standInLayout('offsetHeight', (element) => (element.dataset.index !== undefined ? LAYOUT.listItem : undefined));

export interface Mounted {
  container: HTMLElement;
  unmount(): Promise<void>;
}

export async function mount(node: ReactNode): Promise<Mounted> {
  const container = document.createElement('div');
  document.body.append(container);
  let root: Root | undefined;
  await act(async () => {
    root = createRoot(container);
    root.render(node);
  });
  return {
    container,
    unmount: async () => {
      // Unmounting inside act lets effect cleanups finish before the container leaves the
      // document.
      await act(async () => root?.unmount());
      container.remove();
    },
  };
}

/** Runs a change of observable state and lets React commit what it caused. */
export async function change(mutate: () => void): Promise<void> {
  await act(async () => runInAction(mutate));
}

export async function click(element: Element): Promise<void> {
  await act(async () => {
    // React listens at the root container, so the event has to bubble to reach an onClick handler.
    element.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
  });
}

export const all = (root: ParentNode, testId: string) => [...root.querySelectorAll(`[data-testid="${testId}"]`)] as HTMLElement[];
/**
 * Throws for no match as well as for several, so a duplicated element cannot pass unnoticed as the
 * first one found.
 */
export function one(root: ParentNode, testId: string): HTMLElement {
  const found = all(root, testId);
  if (found.length !== 1) throw new Error(`expected one ${testId}, found ${found.length}`);
  return found[0];
}

/** The real English table. */
export const texts: AppLocalizations = lookupAppLocalizations({ languageCode: 'en' });

/**
 * Values are typed unknown, which lets a test give a field a value of the wrong kind.
 */
export function server(fields: Partial<Record<keyof VpnServerModel, unknown>>): VpnServerModel {
  return Object.assign(new VpnServerModel(), fields);
}

export interface SnapCall {
  fraction: number;
  grabOffset: number;
  motion: SnapMotion;
}

type FakeFields = Pick<
  HomeScreenModel,
  'showSplash' | 'serversFetched' | 'serverListRetrying' | 'serverListRefused' | 'vpnServiceUnreachable' | 'vpnState' | 'activeServerModel'
> & { servers: VpnServerModel[] };

/** A home view-model of observable fields whose operations only record that they were called. */
export class FakeHomeModel implements HomeScreenModel {
  showSplash = false;
  serversFetched = true;
  serverListRetrying = false;
  serverListRefused = false;
  vpnServiceUnreachable = false;
  vpnState: boolean | undefined = undefined;
  activeServerModel: ServerModel | undefined = undefined;
  servers: VpnServerModel[] = [];
  /** Every operation called, in order, by name. */
  readonly calls: string[] = [];
  readonly started: ServerModel[] = [];
  readonly snaps: SnapCall[] = [];
  readonly sheetController = new SheetController();
  readonly scrollController = new ScrollController();
  /**
   * Goes into the same array as the operations, so a test can check whether the haptic came before
   * or after them.
   */
  readonly haptics = { lightImpact: async () => void this.calls.push('haptic') };

  constructor(initial: Partial<FakeFields>) {
    // The overrides must be in place before makeObservable, which takes the current field values
    // as the starting state of the observables.
    Object.assign(this, initial);
    makeObservable(this, {
      showSplash: observable,
      serversFetched: observable,
      serverListRetrying: observable,
      serverListRefused: observable,
      vpnServiceUnreachable: observable,
      vpnState: observable,
      activeServerModel: observableRef,
      servers: observableShallow,
      selectServer: action,
    });
    this.sheetController.attach({ snapToFraction: (fraction, grabOffset, motion) => this.snaps.push({ fraction, grabOffset, motion }) });
  }

  makeServerModel(entry: VpnServerModel): ServerModel {
    this.calls.push('makeServerModel');
    return Object.assign(new ServerModel(), { uid: entry.IP, flag: entry.CountryShort, name: entry.CountryLong, city: entry.CountryCity, isActive: true });
  }
  async startVpn(model: ServerModel | undefined): Promise<void> {
    this.calls.push('startVpn');
    if (model) this.started.push(model);
  }
  async stopVpn(cancel?: boolean): Promise<void> {
    this.calls.push(cancel ? 'stopVpn(cancel)' : 'stopVpn');
  }
  /**
   * Beyond recording, this stores the model. The field is observed by reference, so assigning
   * another model notifies components, while a change inside the same model does not.
   */
  selectServer(model: ServerModel): void {
    this.calls.push('selectServer');
    this.activeServerModel = model;
  }
  onConnectPressed(): void {
    this.calls.push('onConnectPressed');
  }
  onCancelPressed(): void {
    this.calls.push('onCancelPressed');
  }
  onConnectedSwitchChanged(value: boolean): void {
    this.calls.push(`onConnectedSwitchChanged(${value})`);
  }
}

export const fakeHomeModel = (initial: Partial<FakeFields> = {}) => new FakeHomeModel(initial);
