// The records of the server's theme packs: an installed pack with the colours of each brightness,
// a row of the installed list, and the online catalog. Built only from the server's replies (and,
// before an import, from the picked file, to check it); nothing here is sent back as a whole.
// Colours are read into 0xAARRGGBB numbers at once, so nothing of a pack's text ever reaches a
// style sheet.

import { FormatException } from '../utils/format_exception';
import { isJsonObject, JsonReader } from '../utils/json_reader';
import type { Argb } from './palette';

const HEX = /^[0-9A-F]+$/;

/**
 * A colour text as 0xAARRGGBB: one leading "#" dropped, six digits made opaque ("FF" in front),
 * anything else read as the number it spells (three digits give alpha 0). Only the low 32 bits
 * count. A text that is not hexadecimal fails.
 */
export function _parseColor(text: string): Argb {
  let hex = text.startsWith('#') ? text.slice(1) : text;
  if (hex.length === 6) hex = `FF${hex}`;
  hex = hex.toUpperCase();
  if (!HEX.test(hex)) throw new FormatException(`Not a hexadecimal colour: ${JSON.stringify(text)}`, text);
  // The low 32 bits are the last eight digits.
  return Number.parseInt(hex.slice(-8), 16) >>> 0;
}

function colourAt(r: JsonReader, key: string): Argb | null {
  const text = r.stringOrNull(key);
  return text === null ? null : _parseColor(text);
}

function colourElement(element: unknown): Argb {
  if (typeof element !== 'string')
    throw new FormatException('theme pack: "playerGradient" must hold colour texts', element);
  return _parseColor(element);
}

/** The colours of one brightness of a pack. */
export class ThemePackColors {
  constructor(
    readonly seedColor: Argb,
    readonly backgroundColor: Argb | null = null,
    readonly surfaceColor: Argb | null = null,
    readonly glassColor: Argb | null = null,
  ) {}

  static fromJson(json: unknown): ThemePackColors {
    const r = JsonReader.of(json, 'theme pack colours');
    return new ThemePackColors(
      _parseColor(r.requireString('seedColor')),
      colourAt(r, 'backgroundColor'),
      colourAt(r, 'surfaceColor'),
      colourAt(r, 'glassColor'),
    );
  }
}

export type NavigationStyle = 'standard' | 'capsule' | (string & {});

/** What a pack's "data" holds; every field none (and the standard style) without "data". */
export interface ThemePackData {
  readonly light: ThemePackColors | null;
  readonly dark: ThemePackColors | null;
  readonly playerGradient: readonly Argb[] | null;
  readonly cardRadius: number | null;
  readonly controlRadius: number | null;
  readonly navigationRadius: number | null;
  readonly navigationStyle: NavigationStyle;
}

function numberOrNull(r: JsonReader, key: string): number | null {
  return r.has(key) ? r.number(key, 0) : null;
}

/** Reads a pack's "data" member (an object, null or missing); a wrong type or colour fails. */
export function readThemePackData(data: unknown): ThemePackData {
  if (data === undefined || data === null) {
    return {
      light: null,
      dark: null,
      playerGradient: null,
      cardRadius: null,
      controlRadius: null,
      navigationRadius: null,
      navigationStyle: 'standard',
    };
  }
  const r = JsonReader.of(data, 'theme pack data');
  return {
    light: r.has('light') ? ThemePackColors.fromJson(r.value('light')) : null,
    dark: r.has('dark') ? ThemePackColors.fromJson(r.value('dark')) : null,
    playerGradient: r.has('playerGradient') ? r.list('playerGradient', colourElement) : null,
    cardRadius: numberOrNull(r, 'cardRadius'),
    controlRadius: numberOrNull(r, 'controlRadius'),
    navigationRadius: numberOrNull(r, 'navigationRadius'),
    navigationStyle: r.string('navigationStyle', 'standard'),
  };
}

/** One installed pack. Its descriptive texts are checked but not kept: nothing reads them here. */
export class ThemePack {
  constructor(
    readonly id: number,
    readonly themeId: string,
    readonly light: ThemePackColors | null = null,
    readonly dark: ThemePackColors | null = null,
    readonly playerGradient: readonly Argb[] | null = null,
    readonly cardRadius: number | null = null,
    readonly controlRadius: number | null = null,
    readonly navigationRadius: number | null = null,
    readonly navigationStyle: NavigationStyle = 'standard',
  ) {}

  static fromJson(json: unknown): ThemePack {
    const r = JsonReader.of(json, 'theme pack');
    const id = r.int('id', 0);
    const themeId = r.requireString('theme_id');
    r.requireString('name');
    for (const key of ['version', 'author', 'description', 'created_at', 'updated_at']) r.stringOrNull(key);
    r.intOrNull('schema_version');
    const data = readThemePackData(r.value('data'));
    return new ThemePack(
      id,
      themeId,
      data.light,
      data.dark,
      data.playerGradient,
      data.cardRadius,
      data.controlRadius,
      data.navigationRadius,
      data.navigationStyle,
    );
  }
}

/** One row of the installed list. */
export class ThemePackListItem {
  constructor(
    readonly id: number,
    readonly themeId: string,
    readonly name: string,
    readonly version: string = '1.0.0',
    readonly author: string = '',
    readonly description: string | null = null,
    readonly schemaVersion: number | null = null,
    readonly createdAt: string | null = null,
    readonly updatedAt: string | null = null,
  ) {}

  static fromJson(json: unknown): ThemePackListItem {
    const r = JsonReader.of(json, 'theme pack list item');
    return new ThemePackListItem(
      r.int('id', 0),
      r.requireString('theme_id'),
      r.requireString('name'),
      r.string('version', '1.0.0'),
      r.string('author', ''),
      r.stringOrNull('description'),
      r.intOrNull('schema_version'),
      r.stringOrNull('created_at'),
      r.stringOrNull('updated_at'),
    );
  }
}

export type InstallState = 'not_installed' | 'installed' | 'has_update' | (string & {});

/** One pack the online catalog offers. */
export class ThemeCatalogEntry {
  constructor(
    readonly id: string = '',
    readonly name: string = '',
    readonly version: string = '1.0.0',
    readonly author: string = '',
    readonly description: string = '',
    /** Sent back with the install request. */
    readonly url: string = '',
    /** The pack file's SHA-256 as the catalog gives it; sent back with the install request when not empty. */
    readonly sha256: string = '',
    readonly installState: InstallState = 'not_installed',
  ) {}

  static fromJson(json: unknown): ThemeCatalogEntry {
    const r = JsonReader.of(json, 'theme catalog entry');
    return new ThemeCatalogEntry(
      r.string('id', ''),
      r.string('name', ''),
      r.string('version', '1.0.0'),
      r.string('author', ''),
      r.string('description', ''),
      r.string('url', ''),
      r.string('sha256', ''),
      r.string('install_state', 'not_installed'),
    );
  }
}

export class ThemeCatalogResponse {
  constructor(
    readonly themes: readonly ThemeCatalogEntry[],
    readonly total: number | null = null,
  ) {}

  static fromJson(json: unknown): ThemeCatalogResponse {
    const r = JsonReader.of(json, 'theme catalog');
    const themes = r.list('themes', (element) => {
      if (!isJsonObject(element))
        throw new FormatException('theme catalog: every element of "themes" must be an object', element);
      return ThemeCatalogEntry.fromJson(element);
    });
    return new ThemeCatalogResponse(themes, r.intOrNull('total'));
  }
}
