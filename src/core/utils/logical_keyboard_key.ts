// The application's logical key table: which key a keyboard event means, independent of where it
// sits on the keyboard. A key that types one character is that character's lower-case code point
// (Space 32, the M key 109, with or without Shift). Named keys have fixed ids above the Unicode
// range. Stored shortcuts hold these ids, so an id in the table is never changed or reused.

/** Everything from here up is a named key; code points end at 0x10FFFF. */
const NAMED_KEY_PLANE = 0x1_0000_0000;

// Filled while the class's named keys are created.
const byId = new Map<number, LogicalKeyboardKey>();
const byEventName = new Map<string, LogicalKeyboardKey>();

export class LogicalKeyboardKey {
  private constructor(
    readonly keyId: number,
    /** What the key shows: its character, or its name for a named key; empty when neither is known. */
    readonly keyLabel: string,
  ) {
    Object.freeze(this);
  }

  /** Creates a named key of the table: its id, its label and the event name that gives it. */
  private static _named(offset: number, label: string, eventName: string | null): LogicalKeyboardKey {
    const id = NAMED_KEY_PLANE + offset;
    if (byId.has(id)) throw new Error(`Key id ${id} is used twice`);
    const key = new LogicalKeyboardKey(id, label);
    byId.set(id, key);
    if (eventName !== null) byEventName.set(eventName, key);
    return key;
  }

  // ---- named keys ----

  static readonly enter = LogicalKeyboardKey._named(0x0d, 'Enter', 'Enter');
  static readonly escape = LogicalKeyboardKey._named(0x1b, 'Escape', 'Escape');
  static readonly tab = LogicalKeyboardKey._named(0x09, 'Tab', 'Tab');
  static readonly backspace = LogicalKeyboardKey._named(0x08, 'Backspace', 'Backspace');
  static readonly delete = LogicalKeyboardKey._named(0x7f, 'Delete', 'Delete');
  static readonly insert = LogicalKeyboardKey._named(0x407, 'Insert', 'Insert');
  static readonly arrowDown = LogicalKeyboardKey._named(0x301, 'Arrow Down', 'ArrowDown');
  static readonly arrowLeft = LogicalKeyboardKey._named(0x302, 'Arrow Left', 'ArrowLeft');
  static readonly arrowRight = LogicalKeyboardKey._named(0x303, 'Arrow Right', 'ArrowRight');
  static readonly arrowUp = LogicalKeyboardKey._named(0x304, 'Arrow Up', 'ArrowUp');
  static readonly end = LogicalKeyboardKey._named(0x305, 'End', 'End');
  static readonly home = LogicalKeyboardKey._named(0x306, 'Home', 'Home');
  static readonly pageDown = LogicalKeyboardKey._named(0x307, 'Page Down', 'PageDown');
  static readonly pageUp = LogicalKeyboardKey._named(0x308, 'Page Up', 'PageUp');
  static readonly capsLock = LogicalKeyboardKey._named(0x104, 'Caps Lock', 'CapsLock');
  static readonly numLock = LogicalKeyboardKey._named(0x10a, 'Num Lock', 'NumLock');
  static readonly scrollLock = LogicalKeyboardKey._named(0x10c, 'Scroll Lock', 'ScrollLock');
  static readonly contextMenu = LogicalKeyboardKey._named(0x503, 'Context Menu', 'ContextMenu');
  static readonly pause = LogicalKeyboardKey._named(0x509, 'Pause', 'Pause');
  static readonly printScreen = LogicalKeyboardKey._named(0x608, 'Print Screen', 'PrintScreen');
  static readonly mediaPlayPause = LogicalKeyboardKey._named(0xa05, 'Media Play Pause', 'MediaPlayPause');
  static readonly mediaStop = LogicalKeyboardKey._named(0xa07, 'Media Stop', 'MediaStop');
  static readonly mediaTrackNext = LogicalKeyboardKey._named(0xa08, 'Media Track Next', 'MediaTrackNext');
  static readonly mediaTrackPrevious = LogicalKeyboardKey._named(
    0xa09,
    'Media Track Previous',
    'MediaTrackPrevious',
  );
  static readonly audioVolumeDown = LogicalKeyboardKey._named(0xa0f, 'Audio Volume Down', 'AudioVolumeDown');
  static readonly audioVolumeUp = LogicalKeyboardKey._named(0xa10, 'Audio Volume Up', 'AudioVolumeUp');
  static readonly audioVolumeMute = LogicalKeyboardKey._named(0xa11, 'Audio Volume Mute', 'AudioVolumeMute');

  // The modifiers: each as the key of either side and as its left and right key.
  static readonly control = LogicalKeyboardKey._named(0x1100, 'Control', null);
  static readonly controlLeft = LogicalKeyboardKey._named(0x1101, 'Control Left', null);
  static readonly controlRight = LogicalKeyboardKey._named(0x1102, 'Control Right', null);
  static readonly shift = LogicalKeyboardKey._named(0x1104, 'Shift', null);
  static readonly shiftLeft = LogicalKeyboardKey._named(0x1105, 'Shift Left', null);
  static readonly shiftRight = LogicalKeyboardKey._named(0x1106, 'Shift Right', null);
  static readonly alt = LogicalKeyboardKey._named(0x1108, 'Alt', null);
  static readonly altLeft = LogicalKeyboardKey._named(0x1109, 'Alt Left', null);
  static readonly altRight = LogicalKeyboardKey._named(0x110a, 'Alt Right', null);
  static readonly meta = LogicalKeyboardKey._named(0x110c, 'Meta', null);
  static readonly metaLeft = LogicalKeyboardKey._named(0x110d, 'Meta Left', null);
  static readonly metaRight = LogicalKeyboardKey._named(0x110e, 'Meta Right', null);

  /** F1 to F24, in order. */
  static readonly functionKeys: readonly LogicalKeyboardKey[] = Object.freeze(
    Array.from({ length: 24 }, (_, i) => LogicalKeyboardKey._named(0x801 + i, `F${i + 1}`, `F${i + 1}`)),
  );

  /** The key of a character: its lower-case code point. */
  static character(text: string): LogicalKeyboardKey {
    const points = [...text];
    if (points.length !== 1) throw new RangeError(`Not one character: ${JSON.stringify(text)}`);
    const lower = [...text.toLowerCase()];
    // Where lower-casing gives more than one character, the character stands for itself.
    const point = (lower.length === 1 ? lower[0] : points[0]).codePointAt(0) ?? 0;
    return LogicalKeyboardKey.of(point);
  }

  /**
   * The key of `keyId`: a named key of the table, a character, or (for an id this table does not
   * know, such as one stored by another version) a key without a label.
   */
  static of(keyId: number): LogicalKeyboardKey {
    const known = byId.get(keyId);
    if (known) return known;
    return new LogicalKeyboardKey(keyId, printableLabel(keyId));
  }

  /** The named key of the table with this id, if there is one. */
  static findKeyByKeyId(keyId: number): LogicalKeyboardKey | undefined {
    return byId.get(keyId);
  }

  /**
   * The key a keyboard event names, or null when it names none this table can hold: a dead key,
   * a key under composition, or a name the table does not know ("Unidentified", "Process" ...).
   */
  static fromKeyboardEvent(event: KeyboardEventFields): LogicalKeyboardKey | null {
    if (event.isComposing) return null;
    const key = event.key;
    if ([...key].length === 1) return LogicalKeyboardKey.character(key);
    const modifier = modifiers[key];
    if (modifier) {
      if (event.location === KEY_LOCATION_LEFT) return modifier[1];
      if (event.location === KEY_LOCATION_RIGHT) return modifier[2];
      return modifier[0];
    }
    return byEventName.get(key) ?? null;
  }

  equals(other: unknown): boolean {
    return other instanceof LogicalKeyboardKey && other.keyId === this.keyId;
  }

  toString(): string {
    return `LogicalKeyboardKey#${this.keyId.toString(16)}(${this.keyLabel})`;
  }
}

/** What the table reads of a DOM keyboard event. */
export interface KeyboardEventFields {
  readonly key: string;
  /** 0 standard, 1 left, 2 right, 3 numpad (KeyboardEvent.DOM_KEY_LOCATION_*). */
  readonly location?: number;
  readonly isComposing?: boolean;
}

const KEY_LOCATION_LEFT = 1;
const KEY_LOCATION_RIGHT = 2;

const modifiers: Readonly<
  Record<string, readonly [LogicalKeyboardKey, LogicalKeyboardKey, LogicalKeyboardKey]>
> = {
  Control: [LogicalKeyboardKey.control, LogicalKeyboardKey.controlLeft, LogicalKeyboardKey.controlRight],
  Shift: [LogicalKeyboardKey.shift, LogicalKeyboardKey.shiftLeft, LogicalKeyboardKey.shiftRight],
  Alt: [LogicalKeyboardKey.alt, LogicalKeyboardKey.altLeft, LogicalKeyboardKey.altRight],
  Meta: [LogicalKeyboardKey.meta, LogicalKeyboardKey.metaLeft, LogicalKeyboardKey.metaRight],
  // Older Firefox names the Windows key "OS".
  OS: [LogicalKeyboardKey.meta, LogicalKeyboardKey.metaLeft, LogicalKeyboardKey.metaRight],
};

/** The twelve modifier keys. */
export const modifierKeys: readonly LogicalKeyboardKey[] = Object.freeze([
  LogicalKeyboardKey.control,
  LogicalKeyboardKey.controlLeft,
  LogicalKeyboardKey.controlRight,
  LogicalKeyboardKey.alt,
  LogicalKeyboardKey.altLeft,
  LogicalKeyboardKey.altRight,
  LogicalKeyboardKey.shift,
  LogicalKeyboardKey.shiftLeft,
  LogicalKeyboardKey.shiftRight,
  LogicalKeyboardKey.meta,
  LogicalKeyboardKey.metaLeft,
  LogicalKeyboardKey.metaRight,
]);

/** The label of a code point that prints: the character itself; empty for controls and surrogates. */
function printableLabel(keyId: number): string {
  if (!Number.isInteger(keyId) || keyId < 0x20 || keyId > 0x10ffff) return '';
  if (keyId >= 0x7f && keyId < 0xa0) return '';
  if (keyId >= 0xd800 && keyId <= 0xdfff) return '';
  return String.fromCodePoint(keyId);
}
