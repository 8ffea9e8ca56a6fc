// The part of libmpv's client API the engine uses, bound through koffi. libmpv is loaded on first
// use, so a host without it still starts (the engine channel then fails its calls with a clear
// error). Pointers are koffi's bigint values; nothing here keeps JS memory past a call.

import { createRequire } from 'node:module';
import type * as KoffiModule from 'koffi';

type Koffi = typeof KoffiModule;

/** An `mpv_handle *` or `mpv_render_context *`. */
export type Pointer = bigint;

/**
 * These numbers cross into C as plain ints, in observeProperty and in the event payloads, so they
 * must equal libmpv's own enum values.
 */
export const MpvFormat = { none: 0, string: 1, osdString: 2, flag: 3, int64: 4, double: 5, node: 6 } as const;

/**
 * decodeEvent compares the raw event_id with these. An event whose id is not listed still reaches
 * the caller, in the general shape with id, error and userdata.
 */
export const MpvEventId = {
  none: 0,
  shutdown: 1,
  logMessage: 2,
  commandReply: 5,
  startFile: 6,
  endFile: 7,
  fileLoaded: 8,
  videoReconfig: 17,
  audioReconfig: 18,
  seek: 20,
  playbackRestart: 21,
  propertyChange: 22,
  queueOverflow: 24,
} as const;

export const MpvEndFileReason = { eof: 0, stop: 2, quit: 3, error: 4, redirect: 5 } as const;

/**
 * Types of the entries encodeParams writes. The value 0 ends a parameter list, so it cannot be
 * used for a real entry.
 */
export const MpvRenderParam = {
  invalid: 0,
  apiType: 1,
  blockForTargetTime: 12,
  swSize: 17,
  swFormat: 18,
  swStride: 19,
  swPointer: 20,
} as const;

/** Bit of `mpv_render_context_update`'s result: a new frame should be rendered. */
export const MPV_RENDER_UPDATE_FRAME = 1n;

/** One decoded `mpv_event` and, where the engine needs it, its payload. */
export type MpvEvent =
  | {
      /**
       * The last member of this union has a plain number as id, so testing id alone does not
       * narrow to this shape. A property event without data also arrives in that general form;
       * test for the property field before reading it.
       */
      readonly id: typeof MpvEventId.propertyChange;
      /**
       * The number given to observeProperty, which tells several observed properties apart.
       */
      readonly userdata: bigint;
      readonly property: PropertyValue;
    }
  | {
      readonly id: typeof MpvEventId.logMessage;
      readonly prefix: string;
      readonly level: string;
      readonly text: string;
    }
  | {
      readonly id: typeof MpvEventId.endFile;
      readonly reason: number;
      /**
       * A libmpv error code, meaningful when reason is MpvEndFileReason.error; errorString turns
       * it into text.
       */
      readonly error: number;
      readonly entryId: number;
    }
  | { readonly id: typeof MpvEventId.startFile; readonly entryId: number }
  | { readonly id: number; readonly error: number; readonly userdata: bigint };

export interface PropertyValue {
  readonly name: string;
  /** null while the property has no value (format none). */
  readonly value: string | number | boolean | null;
}

/**
 * Methods returning a number pass on libmpv's status, where a negative value is an error; they do
 * not throw for it. A handle comes from create, and a render context must be freed before its
 * handle is destroyed.
 */
export interface LibMpv {
  /**
   * Returns 0n when libmpv could not create a handle, so test for that before any other call.
   */
  create(): Pointer;
  initialize(handle: Pointer): number;
  terminateDestroy(handle: Pointer): void;
  setOptionString(handle: Pointer, name: string, value: string): number;
  command(handle: Pointer, args: readonly string[]): number;
  setPropertyString(handle: Pointer, name: string, value: string): number;
  /** null when the property is unavailable. */
  getPropertyString(handle: Pointer, name: string): string | null;
  observeProperty(handle: Pointer, userdata: bigint, name: string, format: number): number;
  requestLogMessages(handle: Pointer, level: string): number;
  /** Runs `mpv_wait_event` on a worker thread; the event is decoded on the event loop. */
  waitEventAsync(
    handle: Pointer,
    timeout: number,
    done: (error: unknown, event: MpvEvent | null) => void,
  ): void;
  /** `mpv_wait_event(handle, 0)`: the next queued event, or null when none is queued. */
  pollEvent(handle: Pointer): MpvEvent | null;
  /** A duplicate of libmpv's wakeup pipe (readable whenever events are queued), or -1. */
  wakeupPipe(handle: Pointer): number;
  /**
   * Makes a pending mpv_wait_event return early, which lets a waitEventAsync with a long timeout
   * finish.
   */
  wakeup(handle: Pointer): void;
  /** `mpv_terminate_destroy` on a worker thread (it waits for the core to stop). */
  terminateDestroyAsync(handle: Pointer, done: () => void): void;
  errorString(code: number): string;
  renderContextCreateSw(handle: Pointer): { code: number; context: Pointer };
  renderContextUpdate(context: Pointer): bigint;
  /** Draws the current frame as rgb0 into `target` (width*height*4 bytes at `stride`). */
  renderSw(context: Pointer, width: number, height: number, stride: number, target: Pointer): number;
  renderContextFree(context: Pointer): void;
  renderContextFreeAsync(context: Pointer, done: () => void): void;
  /** Native memory that does not move (frame buffers). */
  alloc(bytes: number): Pointer;
  free(pointer: Pointer): void;
  /**
   * The ArrayBuffer lies directly over the native memory instead of copying it, so it must not be
   * touched once the pointer has been freed.
   */
  view(pointer: Pointer, bytes: number): ArrayBuffer;
}

/**
 * At most one of these two is set. Whichever it is decides every later libmpv() call, so bind is
 * not run a second time.
 */
let loaded: LibMpv | null = null;
let loadError: Error | null = null;

/** The bound library; throws the load failure (missing libmpv2) on every call after it. */
export function libmpv(): LibMpv {
  if (loaded) return loaded;
  if (loadError) throw loadError;
  try {
    loaded = bind();
    return loaded;
  } catch (error) {
    // Kept so that later calls fail at once with the same error; a library installed afterwards is
    // picked up by a new process.
    loadError = new Error(
      `libmpv could not be loaded: ${error instanceof Error ? error.message : String(error)}`,
    );
    throw loadError;
  }
}

function bind(): LibMpv {
  // The import at the top is type-only and vanishes at run time. Requiring koffi here means that a
  // missing native module also ends up as the load error instead of stopping the host's start.
  const koffi = createRequire(import.meta.url)('koffi') as Koffi;
  const lib = koffi.load('libmpv.so.2');
  const libc = koffi.load('libc.so.6');
  const dup = libc.func('int dup(int fd)');

  // Field order and types must mirror the C structs, since koffi computes the offsets from them; a
  // wrong field shifts all that follow. The names are registered with koffi globally, which is
  // another reason to bind just once.
  const mpvEvent = koffi.struct('mpv_event', {
    event_id: 'int',
    error: 'int',
    reply_userdata: 'uint64_t',
    data: 'void *',
  });
  const mpvEventProperty = koffi.struct('mpv_event_property', {
    name: 'const char *',
    format: 'int',
    data: 'void *',
  });
  const mpvEventLogMessage = koffi.struct('mpv_event_log_message', {
    prefix: 'const char *',
    level: 'const char *',
    text: 'const char *',
    log_level: 'int',
  });
  const mpvEventEndFile = koffi.struct('mpv_event_end_file', {
    reason: 'int',
    error: 'int',
    playlist_entry_id: 'int64_t',
    playlist_insert_id: 'int64_t',
    playlist_insert_num_entries: 'int',
  });
  const mpvEventStartFile = koffi.struct('mpv_event_start_file', { playlist_entry_id: 'int64_t' });

  const create = lib.func('void *mpv_create(void)');
  const initialize = lib.func('int mpv_initialize(void *ctx)');
  const terminateDestroy = lib.func('void mpv_terminate_destroy(void *ctx)');
  const setOptionString = lib.func(
    'int mpv_set_option_string(void *ctx, const char *name, const char *data)',
  );
  const command = lib.func('int mpv_command(void *ctx, const char **args)');
  const setPropertyString = lib.func(
    'int mpv_set_property_string(void *ctx, const char *name, const char *data)',
  );
  // Declared as void * and not as a string, because koffi would convert a string result and lose
  // the address that mpv_free needs.
  const getPropertyString = lib.func('void *mpv_get_property_string(void *ctx, const char *name)');
  const observeProperty = lib.func(
    'int mpv_observe_property(void *ctx, uint64_t userdata, const char *name, int format)',
  );
  const requestLogMessages = lib.func('int mpv_request_log_messages(void *ctx, const char *level)');
  // The returned event belongs to libmpv and is valid until the next mpv_wait_event on the same
  // handle, so it has to be decoded before that call.
  const waitEvent = lib.func('mpv_event *mpv_wait_event(void *ctx, double timeout)');
  const wakeup = lib.func('void mpv_wakeup(void *ctx)');
  const getWakeupPipe = lib.func('int mpv_get_wakeup_pipe(void *ctx)');
  const mpvFree = lib.func('void mpv_free(void *data)');
  const errorString = lib.func('const char *mpv_error_string(int error)');
  const renderContextCreate = lib.func(
    'int mpv_render_context_create(_Out_ void **res, void *mpv, void *params)',
  );
  const renderContextUpdate = lib.func('uint64_t mpv_render_context_update(void *ctx)');
  const renderContextRender = lib.func('int mpv_render_context_render(void *ctx, void *params)');
  const renderContextFree = lib.func('void mpv_render_context_free(void *ctx)');

  // Brings koffi's different pointer forms (null, bigint, external object) down to one bigint, so
  // that a null test is always a comparison with 0n.
  const asPointer = (value: unknown): Pointer => {
    if (value === null || value === undefined) return 0n;
    if (typeof value === 'bigint') return value;
    return koffi.address(value);
  };
  // The length -1 makes koffi read up to the terminating NUL. A null pointer gives an empty string
  // instead of a read at address 0.
  const readString = (pointer: unknown): string => {
    const address = asPointer(pointer);
    return address === 0n ? '' : koffi.decode(address, 'char', -1);
  };

  const decodeProperty = (pointer: unknown): PropertyValue => {
    const raw = koffi.decode(pointer, mpvEventProperty) as { name: string; format: number; data: unknown };
    const data = asPointer(raw.data);
    let value: PropertyValue['value'] = null;
    // Without data the value stays null, and so does a format the switch does not handle, such as
    // node.
    if (data !== 0n) {
      switch (raw.format) {
        case MpvFormat.string:
        case MpvFormat.osdString:
          // For the string formats data points to a char *, not to the characters. The first
          // decode fetches that pointer and readString follows it.
          value = readString(koffi.decode(data, 'void *'));
          break;
        case MpvFormat.flag:
          value = koffi.decode(data, 'int') !== 0;
          break;
        case MpvFormat.int64:
          // Integers beyond 2^53 lose precision here.
          value = Number(koffi.decode(data, 'int64_t'));
          break;
        case MpvFormat.double:
          value = koffi.decode(data, 'double') as number;
          break;
      }
    }
    return { name: raw.name, value };
  };

  // Copies what the caller needs into JS strings and numbers before it returns, so the result
  // outlives libmpv's event storage. An event whose expected payload is missing leaves the switch
  // and is returned in the general shape.
  const decodeEvent = (pointer: unknown): MpvEvent | null => {
    if (asPointer(pointer) === 0n) return null;
    const raw = koffi.decode(pointer, mpvEvent) as {
      event_id: number;
      error: number;
      reply_userdata: number | bigint;
      data: unknown;
    };
    // koffi may hand back a 64-bit value as number or bigint. Converting it lets callers compare
    // with === against the bigint they registered.
    const userdata = BigInt(raw.reply_userdata);
    const hasData = asPointer(raw.data) !== 0n;
    switch (raw.event_id) {
      case MpvEventId.propertyChange:
        if (hasData) return { id: MpvEventId.propertyChange, userdata, property: decodeProperty(raw.data) };
        break;
      case MpvEventId.logMessage:
        if (hasData) {
          const log = koffi.decode(raw.data, mpvEventLogMessage) as {
            prefix: string;
            level: string;
            text: string;
          };
          return { id: MpvEventId.logMessage, prefix: log.prefix, level: log.level, text: log.text };
        }
        break;
      case MpvEventId.endFile:
        if (hasData) {
          const end = koffi.decode(raw.data, mpvEventEndFile) as {
            reason: number;
            error: number;
            playlist_entry_id: number | bigint;
          };
          return {
            id: MpvEventId.endFile,
            reason: end.reason,
            error: end.error,
            entryId: Number(end.playlist_entry_id),
          };
        }
        break;
      case MpvEventId.startFile:
        if (hasData) {
          const start = koffi.decode(raw.data, mpvEventStartFile) as { playlist_entry_id: number | bigint };
          return { id: MpvEventId.startFile, entryId: Number(start.playlist_entry_id) };
        }
        break;
    }
    return { id: raw.event_id, error: raw.error, userdata };
  };

  // mpv_render_param[]: {int type; void *data} pairs, 16 bytes each on 64-bit systems.
  const PARAM_SIZE = 16;
  // Writes the list into native memory with one extra entry as terminator. Five parameters take 6
  // * 16 = 96 bytes, with the terminator at offset 80. The int sits at offset 0 and the pointer at
  // 8, after padding. The caller must free the memory.
  const encodeParams = (params: ReadonlyArray<readonly [number, Pointer]>): Pointer => {
    const memory = asPointer(koffi.alloc('uint8_t', PARAM_SIZE * (params.length + 1)));
    params.forEach(([type, data], index) => {
      koffi.encode(memory, index * PARAM_SIZE, 'int', type);
      koffi.encode(memory, index * PARAM_SIZE + 8, 'uint64_t', data);
    });
    // libmpv gets no length and reads until this entry; without it, it would run past the
    // allocation.
    koffi.encode(memory, params.length * PARAM_SIZE, 'int', MpvRenderParam.invalid);
    koffi.encode(memory, params.length * PARAM_SIZE + 8, 'uint64_t', 0n);
    return memory;
  };
  // The memory is not garbage collected. The two strings made below are kept for the life of the
  // binding, so parameter lists can point at them at any time.
  const cString = (text: string): Pointer => {
    const bytes = Buffer.from(`${text}\0`, 'utf8');
    const memory = asPointer(koffi.alloc('uint8_t', bytes.length));
    new Uint8Array(koffi.view(memory, bytes.length)).set(bytes);
    return memory;
  };
  const swApi = cString('sw');
  const rgb0 = cString('rgb0');
  // Shared by all renderSw calls, whatever the context. That works because renderSw fills them and
  // renders synchronously; an asynchronous render could see the size of another call.
  const sizeMemory = asPointer(koffi.alloc('int', 2));
  const strideMemory = asPointer(koffi.alloc('uint64_t', 1));
  const noBlock = asPointer(koffi.alloc('int', 1));
  // Zero tells the renderer not to wait for the frame's display time, which would otherwise block
  // the event loop inside renderSw.
  koffi.encode(noBlock, 'int', 0);

  return {
    create: () => asPointer(create()),
    initialize: (handle) => initialize(handle),
    terminateDestroy: (handle) => terminateDestroy(handle),
    setOptionString: (handle, name, value) => setOptionString(handle, name, value),
    // mpv_command finds the end of its arguments by a null pointer, so ["stop"] is passed as
    // ["stop", null].
    command: (handle, args) => command(handle, [...args, null]),
    setPropertyString: (handle, name, value) => setPropertyString(handle, name, value),
    getPropertyString: (handle, name) => {
      const pointer = asPointer(getPropertyString(handle, name));
      if (pointer === 0n) return null;
      // The text was allocated by libmpv and is copied before it is released; finally frees it
      // even when decoding throws.
      try {
        return readString(pointer);
      } finally {
        mpvFree(pointer);
      }
    },
    observeProperty: (handle, userdata, name, format) => observeProperty(handle, userdata, name, format),
    requestLogMessages: (handle, level) => requestLogMessages(handle, level),
    // Start the next wait on a handle from done, not earlier: another mpv_wait_event on it would
    // invalidate the event still to be decoded here.
    waitEventAsync: (handle, timeout, done) => {
      waitEvent.async(handle, timeout, (error: unknown, pointer: unknown) => {
        if (error) {
          done(error, null);
          return;
        }
        let event: MpvEvent | null;
        // A decoding failure goes to done, as there is no caller left to catch it. The successful
        // done stays outside the try, so an exception thrown by done does not make it run twice.
        try {
          event = decodeEvent(pointer);
        } catch (decodeError) {
          done(decodeError, null);
          return;
        }
        done(null, event);
      });
    },
    pollEvent: (handle) => {
      const event = decodeEvent(waitEvent(handle, 0));
      // On an empty queue libmpv returns an event with id none rather than a null pointer. Mapping
      // it to null lets a caller drain the queue by polling until null.
      return event && event.id !== MpvEventId.none ? event : null;
    },
    wakeupPipe: (handle) => {
      const fd = getWakeupPipe(handle) as number;
      // The caller owns the duplicate and can close it without closing libmpv's own descriptor. A
      // negative result is not passed to dup.
      return fd < 0 ? -1 : (dup(fd) as number);
    },
    wakeup: (handle) => wakeup(handle),
    // The handle must not be used once this is called, even before done runs.
    terminateDestroyAsync: (handle, done) => terminateDestroy.async(handle, () => done()),
    errorString: (code) => errorString(code) as string,
    renderContextCreateSw: (handle) => {
      const params = encodeParams([[MpvRenderParam.apiType, swApi]]);
      try {
        // koffi writes the out-parameter into this one-element array. On failure the context is 0n
        // and code tells why.
        const out: unknown[] = [null];
        const code = renderContextCreate(out, handle, params) as number;
        return { code, context: asPointer(out[0]) };
      } finally {
        koffi.free(params);
      }
    },
    // The bigint conversion allows masking with MPV_RENDER_UPDATE_FRAME, since mixing number and
    // bigint in & throws a TypeError.
    renderContextUpdate: (context) => BigInt(renderContextUpdate(context)),
    renderSw: (context, width, height, stride, target) => {
      // The stride is in bytes and rgb0 takes four per pixel, so a width of 1920 needs at least
      // 7680. Size and stride are passed by address, but target is the buffer's own address.
      koffi.encode(sizeMemory, 'int', [width, height], 2);
      koffi.encode(strideMemory, 'uint64_t', BigInt(stride));
      const params = encodeParams([
        [MpvRenderParam.swSize, sizeMemory],
        [MpvRenderParam.swFormat, rgb0],
        [MpvRenderParam.swStride, strideMemory],
        [MpvRenderParam.swPointer, target],
        [MpvRenderParam.blockForTargetTime, noBlock],
      ]);
      try {
        return renderContextRender(context, params) as number;
      } finally {
        // Frees just the list; the size, stride and string memory it points to is reused by the
        // next frame.
        koffi.free(params);
      }
    },
    renderContextFree: (context) => renderContextFree(context),
    // Frees on a worker thread, so the event loop keeps running meanwhile. Wait for done before
    // destroying the handle.
    renderContextFreeAsync: (context, done) => renderContextFree.async(context, () => done()),
    // Not tracked by the garbage collector: each allocation needs a matching free, after the last
    // render into it and the last use of its view.
    alloc: (bytes) => asPointer(koffi.alloc('uint8_t', bytes)),
    free: (pointer) => koffi.free(pointer),
    view: (pointer, bytes) => koffi.view(pointer, bytes),
  };
}
