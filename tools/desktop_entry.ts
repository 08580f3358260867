/**
 * The menu entry (corvane.desktop) and the AppStream metainfo that software centres read,
 * written at package build from the message catalogue, so both speak every language the
 * app does.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/** The metainfo's component id: reverse DNS, lower case (AppStream's rule). */
export const APPSTREAM_ID = 'app.corvane.corvane';
/** The window's WM_CLASS class, set with Chromium's --class (host/window.ts). */
export const WM_CLASS = 'Corvane';
/** What tools/screenshots.ts writes for the software centres, put under <website>/screenshots/. */
export const APPSTREAM_SCREENSHOT = 'en-1024x768-connected.png';

/** The catalogue keys the menu entry and metainfo are written from. */
export const DESKTOP_ENTRY_KEYS = {
  genericName: 'desktop-entry-generic-name',
  comment: 'desktop-entry-comment',
  connect: 'connect-button-label',
  disconnect: 'disconnect-button-label',
} as const;

/** language id → its texts, "en" among them. */
export type Catalogues = ReadonlyMap<string, Readonly<Record<string, string>>>;

export function readCatalogues(dir: string): Catalogues {
  const catalogues = new Map<string, Record<string, string>>();
  for (const file of readdirSync(dir)
    .filter((name) => name.endsWith('.json'))
    .sort()) {
    catalogues.set(
      file.slice(0, -'.json'.length),
      JSON.parse(readFileSync(join(dir, file), 'utf8')) as Record<string, string>,
    );
  }
  return catalogues;
}

/**
 * The Linux locale names one of our language ids stands for. Linux writes the region
 * with "_" and a script as "@"; Latin American Spanish is the only Spanish we have;
 * Norwegian is Bokmål, whose locales are named both "nb" and "no".
 */
export function linuxLocales(id: string): string[] {
  switch (id) {
    case 'en':
      return [];
    case 'es-419':
      return ['es'];
    case 'sr-Latn':
      return ['sr@latin'];
    case 'no':
      return ['nb', 'no'];
    default:
      return [id.replace('-', '_')];
  }
}

/** A value of a desktop entry key: one line, with its escapes. */
function entryValue(text: string): string {
  return text.replace(/\\/g, '\\\\').replace(/\n/g, '\\n').replace(/\t/g, '\\t').trim();
}

/** `key=English` then `key[locale]=…` for each language whose text differs. */
function localized(key: string, messageKey: string, catalogues: Catalogues): string[] {
  const english = text(catalogues, 'en', messageKey);
  const lines = [`${key}=${entryValue(english)}`];
  for (const [id] of catalogues) {
    const translated = text(catalogues, id, messageKey);
    for (const locale of linuxLocales(id))
      lines.push(`${key}[${locale}]=${entryValue(translated)}`);
  }
  return lines;
}

function text(catalogues: Catalogues, id: string, key: string): string {
  const value = catalogues.get(id)?.[key];
  if (typeof value !== 'string' || !value.trim()) {
    throw new Error(`the ${id} catalogue has no text for "${key}"`);
  }
  return value;
}

/** The menu entry, with a Connect and a Disconnect action (`corvane connect`, …). */
export function desktopEntry(catalogues: Catalogues): string {
  const action = (id: string, key: string) => [
    '',
    `[Desktop Action ${id}]`,
    ...localized('Name', key, catalogues),
    `Exec=corvane ${id}`,
  ];
  return `${[
    '[Desktop Entry]',
    'Type=Application',
    'Name=Corvane',
    ...localized('GenericName', DESKTOP_ENTRY_KEYS.genericName, catalogues),
    ...localized('Comment', DESKTOP_ENTRY_KEYS.comment, catalogues),
    'Exec=corvane',
    'Icon=corvane',
    'Terminal=false',
    'Categories=Network;',
    'Keywords=VPN;Shadowsocks;Proxy;Privacy;',
    'StartupNotify=true',
    `StartupWMClass=${WM_CLASS}`,
    'Actions=connect;disconnect;',
    ...action('connect', DESKTOP_ENTRY_KEYS.connect),
    ...action('disconnect', DESKTOP_ENTRY_KEYS.disconnect),
  ].join('\n')}\n`;
}

function xml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}

export interface MetainfoOptions {
  catalogues: Catalogues;
  version: string;
  /** The release's day: the date of the commit it is built from. */
  date: Date;
  /** SPDX name of the app's licence. */
  licence: string;
  developer: string;
  /** The service's website (https), where there is one: homepage and screenshot. */
  website?: string;
}

/** The AppStream metainfo of the app (usr/share/metainfo/<id>.metainfo.xml). */
export function metainfo(options: MetainfoOptions): string {
  const { catalogues, website } = options;
  const summaries = [...catalogues.keys()].flatMap((id) => {
    const summary = xml(text(catalogues, id, DESKTOP_ENTRY_KEYS.comment));
    return id === 'en'
      ? [`  <summary>${summary}</summary>`]
      : linuxLocales(id).map((locale) => `  <summary xml:lang="${locale}">${summary}</summary>`);
  });
  const site = website?.replace(/\/+$/, '');
  const caption = xml(text(catalogues, 'en', 'connected-server-state'));
  return `${[
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<component type="desktop-application">',
    `  <id>${APPSTREAM_ID}</id>`,
    '  <metadata_license>CC0-1.0</metadata_license>',
    `  <project_license>${xml(options.licence)}</project_license>`,
    '  <name>Corvane</name>',
    ...summaries,
    '  <description>',
    '    <p>Corvane connects this computer to a Shadowsocks VPN server with one button, and',
    '    shows whether the connection is protected.</p>',
    '    <p>With its tunnel service, every program on the computer goes through the VPN',
    '    and a kill switch keeps traffic from leaving around it while connected. Without',
    '    it, the programs set to use its local SOCKS5 proxy are protected.</p>',
    '  </description>',
    '  <launchable type="desktop-id">corvane.desktop</launchable>',
    `  <developer_name>${xml(options.developer)}</developer_name>`,
    ...(site
      ? [
          `  <url type="homepage">${xml(site)}</url>`,
          '  <screenshots>',
          '    <screenshot type="default">',
          `      <caption>${caption}</caption>`,
          `      <image>${xml(`${site}/screenshots/${APPSTREAM_SCREENSHOT}`)}</image>`,
          '    </screenshot>',
          '  </screenshots>',
        ]
      : []),
    '  <provides>',
    '    <binary>corvane</binary>',
    '  </provides>',
    '  <categories>',
    '    <category>Network</category>',
    '  </categories>',
    '  <keywords>',
    ...['VPN', 'Shadowsocks', 'Proxy', 'Privacy'].map((word) => `    <keyword>${word}</keyword>`),
    '  </keywords>',
    // Error reports: diagnostic data that identifies no one.
    '  <content_rating type="oars-1.1">',
    '    <content_attribute id="social-info">moderate</content_attribute>',
    '  </content_rating>',
    '  <releases>',
    `    <release version="${xml(options.version)}" date="${options.date.toISOString().slice(0, 10)}"/>`,
    '  </releases>',
    '</component>',
  ].join('\n')}\n`;
}
