/**
 * A flat menu over com.canonical.dbusmenu, the menu protocol of the tray icon. Panels ask
 * for the layout and send clicks; GTK panels only ever use the group forms
 * (`AboutToShowGroup`, `EventGroup`), others `AboutToShow` and `Event`, so both are
 * served. The menu's items come from a function, read at each request; `refresh` tells
 * panels to read them again.
 */
import { ACCESS_READ, BusInterface, Variant } from './dbus.ts';

export const MENU_PATH = '/MenuBar';
export const MENU_INTERFACE = 'com.canonical.dbusmenu';

export type MenuItem =
  | { id: number; type: 'separator' }
  | {
      id: number;
      label: string;
      enabled?: boolean;
      /** A checkmark item (Start at login), shown ticked while `checked`. */
      checked?: boolean;
    };

/** The root item's id: the menu itself. */
const ROOT = 0;

type Properties = Record<string, Variant>;
type Layout = [number, Properties, Variant[]];

export class DbusMenu extends BusInterface {
  private revision = 1;

  constructor(
    private readonly items: () => readonly MenuItem[],
    private readonly onClicked: (id: number) => void,
    private readonly direction: () => 'ltr' | 'rtl' = () => 'ltr',
    /** Called as a panel is about to show the menu (texts may be refreshed then). */
    private readonly onAboutToShow: () => void = () => undefined,
  ) {
    super(MENU_INTERFACE);
  }

  /** The items changed: panels read the layout again. */
  refresh(): void {
    this.revision += 1;
    this.LayoutUpdated();
  }

  // ---- Properties ----

  get Version(): number {
    return 3;
  }

  get TextDirection(): string {
    return this.direction();
  }

  get Status(): string {
    return 'normal';
  }

  get IconThemePath(): string[] {
    return [];
  }

  // ---- Methods ----

  GetLayout(parentId: number, _depth: number, _names: string[]): [number, Layout] {
    const children = parentId === ROOT ? this.items() : [];
    const layout: Layout = [
      parentId,
      parentId === ROOT
        ? { 'children-display': new Variant('s', 'submenu') }
        : this.propertiesOf(parentId),
      children.map((item) => new Variant('(ia{sv}av)', [item.id, properties(item), []])),
    ];
    return [this.revision, layout];
  }

  GetGroupProperties(ids: number[], _names: string[]): Array<[number, Properties]> {
    const wanted = ids.length ? ids : this.items().map((item) => item.id);
    return wanted
      .filter((id) => this.find(id) !== undefined)
      .map((id) => [id, this.propertiesOf(id)]);
  }

  GetProperty(id: number, name: string): Variant {
    return this.propertiesOf(id)[name] ?? new Variant('s', '');
  }

  Event(id: number, eventId: string, _data: Variant, _timestamp: number): void {
    if (eventId === 'clicked' && this.find(id)) this.onClicked(id);
  }

  /** Answers the ids it does not know. */
  EventGroup(events: Array<[number, string, Variant, number]>): number[] {
    const unknown: number[] = [];
    for (const [id, eventId, data, timestamp] of events) {
      if (id !== ROOT && !this.find(id)) unknown.push(id);
      else this.Event(id, eventId, data, timestamp);
    }
    return unknown;
  }

  AboutToShow(_id: number): boolean {
    this.onAboutToShow();
    return false;
  }

  AboutToShowGroup(_ids: number[]): [number[], number[]] {
    this.onAboutToShow();
    return [[], []];
  }

  // ---- Signals ----

  LayoutUpdated(): [number, number] {
    return [this.revision, ROOT];
  }

  ItemsPropertiesUpdated(): [Array<[number, Properties]>, Array<[number, string[]]>] {
    return [[], []];
  }

  private find(id: number): MenuItem | undefined {
    return this.items().find((item) => item.id === id);
  }

  private propertiesOf(id: number): Properties {
    const item = this.find(id);
    return item ? properties(item) : {};
  }
}

DbusMenu.configureMembers({
  properties: {
    Version: { signature: 'u', access: ACCESS_READ },
    TextDirection: { signature: 's', access: ACCESS_READ },
    Status: { signature: 's', access: ACCESS_READ },
    IconThemePath: { signature: 'as', access: ACCESS_READ },
  },
  methods: {
    GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
    GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
    GetProperty: { inSignature: 'is', outSignature: 'v' },
    Event: { inSignature: 'isvu', outSignature: '' },
    EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
    AboutToShow: { inSignature: 'i', outSignature: 'b' },
    AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
  },
  signals: {
    LayoutUpdated: { signature: 'ui' },
    ItemsPropertiesUpdated: { signature: 'a(ia{sv})a(ias)' },
  },
});

function properties(item: MenuItem): Properties {
  if ('type' in item) return { type: new Variant('s', 'separator') };
  const props: Properties = {
    // An underscore marks a mnemonic; a text's own is doubled.
    label: new Variant('s', item.label.replaceAll('_', '__')),
    enabled: new Variant('b', item.enabled ?? true),
    visible: new Variant('b', true),
  };
  if (item.checked !== undefined) {
    props['toggle-type'] = new Variant('s', 'checkmark');
    props['toggle-state'] = new Variant('i', item.checked ? 1 : 0);
  }
  return props;
}
