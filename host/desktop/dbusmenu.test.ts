/**
 * The menu's answers as a panel reads them, called straight on the object (the tray
 * tests go through a real bus): the layout, each item's properties, and the events.
 */
import { describe, expect, it } from 'vitest';
import { DbusMenu, type MenuItem } from './dbusmenu.ts';
import type { Variant } from './dbus.ts';

/**
 * The ids are not in ascending order, so an answer that sorted them would fail the order checks
 * below. Between them the items cover `checked` left out, true and false, and `enabled` given or
 * left to its default.
 */
const ITEMS: MenuItem[] = [
  { id: 1, label: 'Connected', enabled: false },
  { id: 10, type: 'separator' },
  { id: 2, label: 'Save_as' },
  { id: 4, label: 'Start at login', checked: true },
  { id: 5, label: 'Quit', checked: false },
];

/**
 * `shows` is returned as a function because a plain number would be copied at 0; `clicks` can go
 * out as it is, since the array is shared with the callback.
 */
function menu(items = ITEMS) {
  const clicks: number[] = [];
  let shows = 0;
  // Passing undefined for the direction lets the constructor's default apply, which answers 'ltr'.
  const made = new DbusMenu(
    () => items,
    (id) => clicks.push(id),
    undefined,
    () => (shows += 1),
  );
  return { made, clicks, shows: () => shows };
}

/**
 * Unwraps each Variant to its plain value for comparing. The D-Bus signatures are lost here, so
 * these checks say nothing about them.
 */
const values = (props: Record<string, Variant>) =>
  Object.fromEntries(Object.entries(props).map(([key, value]) => [key, value.value]));

describe('the tray menu over dbusmenu', () => {
  it('lays out its items under the root, and nothing under an item', () => {
    const { made } = menu();
    const [revision, [id, props, children]] = made.GetLayout(0, -1, []);
    expect([revision, id, values(props)]).toEqual([1, 0, { 'children-display': 'submenu' }]);
    // A child is a Variant around [id, properties, children], so the id is the first element of
    // its value.
    expect(children.map((child) => (child.value as [number])[0])).toEqual([1, 10, 2, 4, 5]);
    const [, [itemId, itemProps, itemChildren]] = made.GetLayout(2, -1, []);
    expect([itemId, values(itemProps).label, itemChildren]).toEqual([2, 'Save__as', []]);
    // `refresh` raises the revision from 1 to 2, and the next layout must carry the new number.
    made.refresh();
    expect(made.GetLayout(0, -1, [])[0]).toBe(2);
  });

  // Item 5 has `checked: false` and still gets a toggle-state of 0: only a `checked` left out
  // makes a plain item.
  it.each<[number, Record<string, unknown>]>([
    [1, { label: 'Connected', enabled: false, visible: true }],
    [10, { type: 'separator' }],
    // An underscore of the text itself is doubled, not taken for a mnemonic.
    [2, { label: 'Save__as', enabled: true, visible: true }],
    [
      4,
      {
        label: 'Start at login',
        enabled: true,
        visible: true,
        'toggle-type': 'checkmark',
        'toggle-state': 1,
      },
    ],
    [
      5,
      {
        label: 'Quit',
        enabled: true,
        visible: true,
        'toggle-type': 'checkmark',
        'toggle-state': 0,
      },
    ],
  ])('gives item %i its properties', (id, expected) => {
    const { made } = menu();
    const answer = made.GetGroupProperties([id], []);
    expect(answer.map(([gotId, props]) => [gotId, values(props)])).toEqual([[id, expected]]);
    // The separator has no label, so `GetProperty` falls back to an empty string Variant for item
    // 10.
    expect(made.GetProperty(id, 'label').value).toBe(expected['label'] ?? '');
  });

  it('gives all items for no ids, skips ids it does not know, and an empty text for those', () => {
    const { made } = menu();
    expect(made.GetGroupProperties([], []).map(([id]) => id)).toEqual([1, 10, 2, 4, 5]);
    expect(made.GetGroupProperties([99, 2], []).map(([id]) => id)).toEqual([2]);
    expect(made.GetProperty(99, 'label').value).toBe('');
  });

  it('runs an item on its click only, and answers the ids it does not know', () => {
    const { made, clicks } = menu();
    // The data argument can be undefined because `Event` ignores it and looks only at the id and
    // the event name.
    made.Event(2, 'hovered', undefined as never, 0);
    made.Event(99, 'clicked', undefined as never, 0);
    made.Event(5, 'clicked', undefined as never, 0);
    expect(clicks).toEqual([5]);
    // Id 0 is the root: it is not among the items, yet must not be reported as unknown. Its
    // 'opened' then passes through `Event` without effect, 98 is reported, and the click on 4
    // still runs after it.
    const unknown = made.EventGroup([
      [0, 'opened', undefined as never, 0],
      [98, 'clicked', undefined as never, 0],
      [4, 'clicked', undefined as never, 0],
    ]);
    expect(unknown).toEqual([98]);
    expect(clicks).toEqual([5, 4]);
  });

  it('tells as it is about to show, through either form', () => {
    const { made, shows } = menu();
    expect(made.AboutToShow(0)).toBe(false);
    expect(made.AboutToShowGroup([0])).toEqual([[], []]);
    // One call through each form makes two; neither form passes through the other, which would
    // count twice.
    expect(shows()).toBe(2);
  });

  it('reads left to right unless told, as protocol version 3', () => {
    const { made } = menu();
    expect([made.TextDirection, made.Version, made.Status, made.IconThemePath]).toEqual([
      'ltr',
      3,
      'normal',
      [],
    ]);
  });
});
