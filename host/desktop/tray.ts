/**
 * The tray icon: a StatusNotifierItem with a dbusmenu menu on the session bus. Its icon
 * and tooltip follow the tunnel; its menu offers Connect or Disconnect, Open Corvane,
 * Start at login and Quit. It registers with the panel's watcher, again whenever the
 * watcher comes back, and says whether a panel shows it (`shown`): only then may the
 * window close while the host runs on.
 */
import type { ControlStatus } from '../../src/shared/control_protocol.ts';
import type { Unsubscribe } from '../../src/shared/ipc_protocol.ts';
import type { Logger } from '../logger.ts';
import { ACCESS_READ, BusInterface, callMethod, onSignal, type MessageBus } from './dbus.ts';
import { DbusMenu, MENU_PATH, type MenuItem } from './dbusmenu.ts';
import type { DesktopTexts } from './desktop_texts.ts';
import { trayPixmaps, type Pixmap } from './tray_icon.ts';

export const ITEM_PATH = '/StatusNotifierItem';
export const ITEM_INTERFACE = 'org.kde.StatusNotifierItem';
export const WATCHER_NAME = 'org.kde.StatusNotifierWatcher';
export const WATCHER_PATH = '/StatusNotifierWatcher';

/** Letters of the right-to-left scripts among our languages (Hebrew, Arabic). */
const RIGHT_TO_LEFT = /[\u0590-\u08ff]/;

/** The menu's items, by id. */
export const MENU = {
  status: 1,
  connection: 2,
  open: 3,
  startAtLogin: 4,
  quit: 5,
} as const;

export interface TrayActions {
  connect(): void;
  disconnect(): void;
  showWindow(): void;
  quit(): void;
  startAtLogin(on: boolean): void;
}

export interface TrayOptions {
  bus: MessageBus;
  status: () => ControlStatus;
  startAtLogin: () => boolean;
  texts: DesktopTexts;
  actions: TrayActions;
  log: Logger;
}

/** The item on the bus: what panels read, and the clicks they send. */
class StatusNotifierItem extends BusInterface {
  constructor(
    private readonly tray: () => { status: ControlStatus; title: string; tooltip: string },
    private readonly activate: () => void,
  ) {
    super(ITEM_INTERFACE);
  }

  get Category(): string {
    return 'Communications';
  }
  get Id(): string {
    return 'corvane';
  }
  get Title(): string {
    return 'Corvane';
  }
  get Status(): string {
    return 'Active';
  }
  get WindowId(): number {
    return 0;
  }
  /** Empty: panels draw the pixmaps, which show the state. */
  get IconName(): string {
    return '';
  }
  get IconPixmap(): Pixmap[] {
    return trayPixmaps(this.tray().status.state);
  }
  get OverlayIconName(): string {
    return '';
  }
  get AttentionIconName(): string {
    return '';
  }
  get ToolTip(): [string, Pixmap[], string, string] {
    const { title, tooltip } = this.tray();
    return ['', [], title, tooltip];
  }
  get ItemIsMenu(): boolean {
    return false;
  }
  get Menu(): string {
    return MENU_PATH;
  }

  Activate(_x: number, _y: number): void {
    this.activate();
  }
  SecondaryActivate(_x: number, _y: number): void {
    this.activate();
  }
  /** Panels that do not read `Menu` ask here; ours is shown by the panel itself. */
  ContextMenu(_x: number, _y: number): void {}
  Scroll(_delta: number, _orientation: string): void {}

  NewIcon(): void {}
  NewToolTip(): void {}
  NewTitle(): void {}
  NewStatus(): string {
    return 'Active';
  }
}

StatusNotifierItem.configureMembers({
  properties: Object.fromEntries(
    (
      [
        ['Category', 's'],
        ['Id', 's'],
        ['Title', 's'],
        ['Status', 's'],
        ['WindowId', 'i'],
        ['IconName', 's'],
        ['IconPixmap', 'a(iiay)'],
        ['OverlayIconName', 's'],
        ['AttentionIconName', 's'],
        ['ToolTip', '(sa(iiay)ss)'],
        ['ItemIsMenu', 'b'],
        ['Menu', 'o'],
      ] as const
    ).map(([name, signature]) => [name, { signature, access: ACCESS_READ }]),
  ),
  methods: {
    Activate: { inSignature: 'ii' },
    SecondaryActivate: { inSignature: 'ii' },
    ContextMenu: { inSignature: 'ii' },
    Scroll: { inSignature: 'is' },
  },
  signals: {
    NewIcon: {},
    NewToolTip: {},
    NewTitle: {},
    NewStatus: { signature: 's' },
  },
});

export class Tray {
  readonly busName = `org.kde.StatusNotifierItem-${process.pid}-1`;
  private readonly item: StatusNotifierItem;
  private readonly menu: DbusMenu;
  private hostShown = false;
  private readonly shownListeners = new Set<(shown: boolean) => void>();
  private readonly stops: Array<() => void> = [];
  private closed = false;

  private constructor(private readonly options: TrayOptions) {
    this.item = new StatusNotifierItem(
      () => ({ status: options.status(), title: 'Corvane', tooltip: this.tooltip() }),
      () => options.actions.showWindow(),
    );
    this.menu = new DbusMenu(
      () => this.items(),
      (id) => this.clicked(id),
      // The texts' own script tells: Arabic, Persian, Urdu and Hebrew menus read right to left.
      () => (RIGHT_TO_LEFT.test(options.texts.text('quit')) ? 'rtl' : 'ltr'),
      () => void this.refreshTexts(),
    );
  }

  /** Puts the item on the bus and registers it with the watcher, if one runs. */
  static async start(options: TrayOptions): Promise<Tray> {
    const tray = new Tray(options);
    const { bus } = options;
    bus.export(ITEM_PATH, tray.item);
    bus.export(MENU_PATH, tray.menu);
    await bus.requestName(tray.busName, 0);
    tray.stops.push(
      await onSignal(
        bus,
        {
          sender: 'org.freedesktop.DBus',
          interface: 'org.freedesktop.DBus',
          member: 'NameOwnerChanged',
        },
        ([name, , owner]) => {
          if (name !== WATCHER_NAME) return;
          // A panel that restarts brings its watcher back: register again.
          if (owner) void tray.register();
          else tray.setShown(false);
        },
      ),
      // A panel that comes to a running watcher learns of our item from the watcher;
      // registering again would have it draw the icon anew under the user's pointer.
      await onSignal(
        bus,
        { interface: WATCHER_NAME, member: 'StatusNotifierHostRegistered' },
        () => void tray.checkHost(),
      ),
      await onSignal(
        bus,
        { interface: WATCHER_NAME, member: 'StatusNotifierHostUnregistered' },
        () => void tray.checkHost(),
      ),
    );
    await tray.register();
    return tray;
  }

  /** Whether a panel shows the icon now. */
  get shown(): boolean {
    return this.hostShown;
  }

  onShownChange(listener: (shown: boolean) => void): Unsubscribe {
    this.shownListeners.add(listener);
    return () => this.shownListeners.delete(listener);
  }

  /** The tunnel, the mode or a setting changed: icon, tooltip and menu follow. */
  update(): void {
    if (this.closed) return;
    this.item.NewIcon();
    this.item.NewToolTip();
    this.menu.refresh();
  }

  /**
   * Asks the page for its texts again and redraws what they changed; answers whether the
   * page gave them (false without a page, or one that cannot localize yet).
   */
  async refreshTexts(): Promise<boolean> {
    const answer = await this.options.texts.refresh().catch(() => undefined);
    if (answer === 'changed') this.update();
    return answer !== undefined && answer !== 'no answer';
  }

  close(): void {
    this.closed = true;
    for (const stop of this.stops) stop();
    const { bus } = this.options;
    bus.unexport(ITEM_PATH);
    bus.unexport(MENU_PATH);
    void bus.releaseName(this.busName).catch(() => undefined);
  }

  private async register(): Promise<void> {
    try {
      await callMethod(
        this.options.bus,
        WATCHER_NAME,
        WATCHER_PATH,
        WATCHER_NAME,
        'RegisterStatusNotifierItem',
        's',
        [this.busName],
      );
    } catch {
      this.setShown(false);
      return;
    }
    await this.checkHost();
  }

  /** A watcher without a panel behind it shows nothing. */
  private async checkHost(): Promise<void> {
    try {
      const [value] = await callMethod(
        this.options.bus,
        WATCHER_NAME,
        WATCHER_PATH,
        'org.freedesktop.DBus.Properties',
        'Get',
        'ss',
        [WATCHER_NAME, 'IsStatusNotifierHostRegistered'],
      );
      this.setShown((value as { value?: unknown } | undefined)?.value === true);
    } catch {
      this.setShown(false);
    }
  }

  private setShown(shown: boolean): void {
    if (shown === this.hostShown) return;
    this.hostShown = shown;
    this.options.log.info(shown ? 'A panel shows the tray icon' : 'No panel shows the tray icon');
    for (const listener of [...this.shownListeners]) listener(shown);
  }

  private tooltip(): string {
    const { texts } = this.options;
    const status = this.options.status();
    const state = texts.text(`${status.state}-server-state`);
    if (status.state === 'disconnected') return state;
    const mode =
      status.mode === 'system'
        ? texts.text('tray-mode-system')
        : texts.text('tray-mode-socks', { proxyAddress: status.proxyAddress ?? '' });
    return `${state}\n${mode}`;
  }

  private items(): MenuItem[] {
    const { texts } = this.options;
    const { state } = this.options.status();
    const connection: MenuItem =
      state === 'disconnected'
        ? { id: MENU.connection, label: texts.text('connect-button-label') }
        : {
            id: MENU.connection,
            label: texts.text('disconnect-button-label'),
            // A Connect under way is the page's; it can be ended from the window.
            enabled: state !== 'connecting',
          };
    return [
      { id: MENU.status, label: this.tooltip().split('\n')[0]!, enabled: false },
      { id: 10, type: 'separator' },
      connection,
      { id: MENU.open, label: texts.text('tray-open') },
      { id: 11, type: 'separator' },
      {
        id: MENU.startAtLogin,
        label: texts.text('tray-start-at-login'),
        checked: this.options.startAtLogin(),
      },
      { id: 12, type: 'separator' },
      { id: MENU.quit, label: texts.text('quit') },
    ];
  }

  private clicked(id: number): void {
    const { actions, status } = this.options;
    switch (id) {
      case MENU.connection:
        if (status().state === 'disconnected') actions.connect();
        else actions.disconnect();
        return;
      case MENU.open:
        return actions.showWindow();
      case MENU.startAtLogin:
        actions.startAtLogin(!this.options.startAtLogin());
        return this.update();
      case MENU.quit:
        return actions.quit();
    }
  }
}
