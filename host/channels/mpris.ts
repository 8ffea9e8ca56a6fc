// MPRIS on the D-Bus session bus: the desktop's media applets and media keys see the host's media
// session as "org.mpris.MediaPlayer2.velmora". org.mpris.MediaPlayer2 and its Player interface
// follow the MPRIS interfaces as the desktop expects them; "com.velmora.MediaSession" carries what MPRIS has no word for
// (custom actions, the rating, the browse tree). Every call lands on the host's record, which
// passes it to the page.

import dbus from 'dbus-next';
import {
  MEDIA_SESSION_INTERFACE,
  type MediaItemInfo,
  MPRIS_BUS_NAME,
  MPRIS_OBJECT_PATH,
} from '../../contract/channels/media_session';
import { type HostMediaSession, MAX_RATE, MIN_RATE, trackIdOf } from './host_media_session';
import type { HostContext } from './types';

const { Interface, ACCESS_READ, ACCESS_READWRITE } = dbus.interface;
const { Variant } = dbus;

export interface MprisService {
  close(): Promise<void>;
}

type Bus = ReturnType<typeof dbus.sessionBus>;

/** Microseconds on the bus, milliseconds in the record. */
const US_PER_MS = 1000;
/** How long the bus may take to give the service its name. */
const BUS_ANSWER_MS = 5000;

/**
 * The bus carries times as 64-bit integers, which arrive as bigint; Number() lets them be divided.
 * 1500000n becomes 1500, and 1500n becomes 1.5, so the result may hold a fraction.
 */
function toMs(value: unknown): number {
  return Number(value) / US_PER_MS;
}

/**
 * Idle wins over the playing flag: a state with playing true and processingState "idle" still
 * reads as Stopped, as does a session that has no state yet.
 */
function playbackStatus(session: HostMediaSession): 'Playing' | 'Paused' | 'Stopped' {
  const state = session.state;
  if (!state || state.processingState === 'idle') return 'Stopped';
  return state.playing ? 'Playing' : 'Paused';
}

/**
 * Builds the whole dictionary anew from the current item. The track id is there even without an
 * item, so a client finds "mpris:trackid" in every answer; the other keys are left out when their
 * value is missing.
 */
function metadata(session: HostMediaSession): Record<string, InstanceType<typeof Variant>> {
  const item = session.item;
  const data: Record<string, InstanceType<typeof Variant>> = {
    'mpris:trackid': new Variant('o', trackIdOf(item)),
  };
  if (!item) return data;
  data['xesam:title'] = new Variant('s', item.title);
  data['xesam:album'] = new Variant('s', item.album);
  // The artist is a list of strings on the bus. An empty name gives an empty list, not a list
  // holding one empty string.
  data['xesam:artist'] = new Variant('as', item.artist === '' ? [] : [item.artist]);
  // Signature "x" takes a bigint, and BigInt throws on a fraction, so the product has to be a
  // whole number: 215000 ms goes out as 215000000n. An unknown length leaves the key out instead
  // of sending 0.
  if (item.durationMs !== null) data['mpris:length'] = new Variant('x', BigInt(item.durationMs * US_PER_MS));
  if (session.artFile) data['mpris:artUrl'] = new Variant('s', session.artFile);
  return data;
}

/** A browse item on the bus: a dictionary, so a later member does not change the signature. */
function itemDict(item: MediaItemInfo): Record<string, InstanceType<typeof Variant>> {
  const dict: Record<string, InstanceType<typeof Variant>> = {
    id: new Variant('s', item.id),
    title: new Variant('s', item.title),
    album: new Variant('s', item.album),
    artist: new Variant('s', item.artist),
    playable: new Variant('b', item.playable),
  };
  // Unlike "mpris:length" this stays in milliseconds, as the key says; the page's own interface
  // does no unit change here.
  if (item.durationMs !== null) dict.durationMs = new Variant('x', BigInt(item.durationMs));
  if (item.artUri !== null) dict.artUri = new Variant('s', item.artUri);
  return dict;
}

/**
 * The classes are made inside the function so that their getters and methods close over this one
 * session. Getters read it at the moment the bus asks and keep no copy, so a property read is as
 * fresh as the record. configureMembers then tells the library which members to expose and under
 * which D-Bus signatures; a member added to a class has to be listed there too.
 */
function defineInterfaces(session: HostMediaSession) {
  class Root extends Interface {
    get CanQuit() {
      return true;
    }
    get CanRaise() {
      return false;
    }
    get HasTrackList() {
      return false;
    }
    get Identity() {
      return 'Velmora';
    }
    get SupportedUriSchemes() {
      return [];
    }
    get SupportedMimeTypes() {
      return [];
    }
    Raise() {}
    Quit() {
      session.quit();
    }
  }
  Root.configureMembers({
    properties: {
      CanQuit: { signature: 'b', access: ACCESS_READ },
      CanRaise: { signature: 'b', access: ACCESS_READ },
      HasTrackList: { signature: 'b', access: ACCESS_READ },
      Identity: { signature: 's', access: ACCESS_READ },
      SupportedUriSchemes: { signature: 'as', access: ACCESS_READ },
      SupportedMimeTypes: { signature: 'as', access: ACCESS_READ },
    },
    methods: { Raise: {}, Quit: {} },
  });

  class Player extends Interface {
    get PlaybackStatus() {
      return playbackStatus(session);
    }
    get Rate() {
      return session.state?.speed ?? 1;
    }
    /**
     * Only passes the wish on. The getter goes on giving the speed of the published state, so a
     * client sees the new rate once the page publishes it.
     */
    set Rate(value: number) {
      session.setRate(value);
    }
    get MinimumRate() {
      return MIN_RATE;
    }
    get MaximumRate() {
      return MAX_RATE;
    }
    get Metadata() {
      return metadata(session);
    }
    get Volume() {
      return 1;
    }
    set Volume(_value: number) {
      // The user's volume is the device's, not the player's.
    }
    /**
     * Worked out on each read. The milliseconds are cut to a whole number before the
     * multiplication so that BigInt gets an integer: 1234.7 ms gives 1234000n.
     */
    get Position() {
      return BigInt(Math.trunc(session.positionMs) * US_PER_MS);
    }
    get CanGoNext() {
      return true;
    }
    get CanGoPrevious() {
      return true;
    }
    get CanPlay() {
      return true;
    }
    get CanPause() {
      return true;
    }
    get CanSeek() {
      return session.item !== null;
    }
    get CanControl() {
      return true;
    }
    Next() {
      session.next();
    }
    Previous() {
      session.previous();
    }
    Pause() {
      session.pause();
    }
    PlayPause() {
      session.playPause();
    }
    Stop() {
      session.stop();
    }
    Play() {
      session.play();
    }
    /**
     * The offset is relative and may be negative: -5000000n moves back by 5000 ms.
     */
    Seek(offset: bigint) {
      session.seekBy(toMs(offset));
    }
    /**
     * The position is absolute, and the track id goes along with it so the session can tell which
     * track the client meant.
     */
    SetPosition(trackId: string, position: bigint) {
      session.setPosition(trackId, toMs(position));
    }
    OpenUri(_uri: string) {
      // No outside media is opened.
    }
    /**
     * Declared as a signal below, so the library wraps it: calling it sends the signal, and the
     * returned value is the signal's body.
     */
    Seeked(position: bigint) {
      return position;
    }
  }
  Player.configureMembers({
    properties: {
      PlaybackStatus: { signature: 's', access: ACCESS_READ },
      Rate: { signature: 'd', access: ACCESS_READWRITE },
      MinimumRate: { signature: 'd', access: ACCESS_READ },
      MaximumRate: { signature: 'd', access: ACCESS_READ },
      Metadata: { signature: 'a{sv}', access: ACCESS_READ },
      Volume: { signature: 'd', access: ACCESS_READWRITE },
      Position: { signature: 'x', access: ACCESS_READ },
      CanGoNext: { signature: 'b', access: ACCESS_READ },
      CanGoPrevious: { signature: 'b', access: ACCESS_READ },
      CanPlay: { signature: 'b', access: ACCESS_READ },
      CanPause: { signature: 'b', access: ACCESS_READ },
      CanSeek: { signature: 'b', access: ACCESS_READ },
      CanControl: { signature: 'b', access: ACCESS_READ },
    },
    methods: {
      Next: {},
      Previous: {},
      Pause: {},
      PlayPause: {},
      Stop: {},
      Play: {},
      Seek: { inSignature: 'x' },
      SetPosition: { inSignature: 'ox' },
      OpenUri: { inSignature: 's' },
    },
    signals: { Seeked: { signature: 'x' } },
  });

  class Session extends Interface {
    /** The notification's controls: icon, label and action of each, in order. */
    get Controls() {
      // Each entry is a triple matching "(sss)". A control with a custom action shows that name in
      // the third place, in front of its plain action.
      return (session.state?.controls ?? []).map((c) => [c.icon, c.label, c.customAction ?? c.action]);
    }
    CustomAction(name: string) {
      session.customAction(name);
    }
    SetRating(rating: number) {
      session.setRating(rating);
    }
    PlayFromMediaId(mediaId: string) {
      session.playFromMediaId(mediaId);
    }
    /**
     * The method is async, so the bus reply waits until the session's promise settles.
     */
    async GetChildren(id: string) {
      return (await session.getChildren(id)).map(itemDict);
    }
    async GetMediaItem(id: string) {
      const item = await session.getMediaItem(id);
      // D-Bus has no null, so an item that was not found is answered with an empty dictionary.
      return item ? itemDict(item) : {};
    }
    async Search(query: string) {
      return (await session.search(query)).map(itemDict);
    }
  }
  Session.configureMembers({
    properties: { Controls: { signature: 'a(sss)', access: ACCESS_READ } },
    methods: {
      CustomAction: { inSignature: 's' },
      SetRating: { inSignature: 'd' },
      PlayFromMediaId: { inSignature: 's' },
      GetChildren: { inSignature: 's', outSignature: 'aa{sv}' },
      GetMediaItem: { inSignature: 's', outSignature: 'a{sv}' },
      Search: { inSignature: 's', outSignature: 'aa{sv}' },
    },
  });

  return {
    root: new Root('org.mpris.MediaPlayer2'),
    player: new Player('org.mpris.MediaPlayer2.Player'),
    session: new Session(MEDIA_SESSION_INTERFACE),
  };
}

/**
 * Connects to the bus at `address` and serves the session there. A bus that cannot be reached or
 * fails later is logged; the record goes on without it.
 */
export async function startMpris(
  session: HostMediaSession,
  address: string,
  ctx: Pick<HostContext, 'log'>,
): Promise<MprisService | null> {
  let bus: Bus;
  try {
    bus = dbus.sessionBus({ busAddress: address });
  } catch (error) {
    ctx.log(`[MediaSession] session bus unavailable: ${String(error)}`);
    return null;
  }
  // Shared by fail, guard and close: once set, no more signals are sent and close makes no further
  // bus calls.
  let failed = false;
  // Only the first error is logged and acted on; one broken connection can raise several.
  const fail = (error: unknown) => {
    if (failed) return;
    failed = true;
    session.onBus = false;
    ctx.log(`[MediaSession] session bus failed, keeping the media session in the host: ${String(error)}`);
  };
  // Attached before anything is sent and kept for the life of the connection, since an "error"
  // event without a listener would be thrown by the emitter.
  bus.on('error', fail);
  const ifaces = defineInterfaces(session);
  const unlisten: Array<() => void> = [];
  try {
    // The interfaces are exported before the name is requested, so a client that reacts to the
    // name appearing finds the object already in place.
    bus.export(MPRIS_OBJECT_PATH, ifaces.root);
    bus.export(MPRIS_OBJECT_PATH, ifaces.player);
    bus.export(MPRIS_OBJECT_PATH, ifaces.session);
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Three outcomes compete: the bus answers the name request, the connection fails, or
    // BUS_ANSWER_MS runs out. The timer is cleared whichever comes first, so it does not hold the
    // process open.
    const reply = await Promise.race([
      bus.requestName(MPRIS_BUS_NAME, dbus.NameFlag.DO_NOT_QUEUE),
      new Promise<never>((_resolve, reject) => {
        bus.once('error', reject);
        timer = setTimeout(() => reject(new Error('the session bus did not answer')), BUS_ANSWER_MS);
      }),
    ]).finally(() => clearTimeout(timer));
    // With DO_NOT_QUEUE the bus answers at once when the name is taken instead of putting this
    // host in line, and that answer ends up here as an error.
    if (reply !== dbus.RequestNameReply.PRIMARY_OWNER && reply !== dbus.RequestNameReply.ALREADY_OWNER)
      throw new Error(`${MPRIS_BUS_NAME} is owned by another player`);
  } catch (error) {
    // Called before the disconnect, so that an error event raised by the closing connection is not
    // logged as a second failure.
    fail(error);
    bus.disconnect();
    return null;
  }
  // Set only after the name is owned; until then the session does not count as being on the bus.
  session.onBus = true;
  ctx.log(`[MediaSession] serving ${MPRIS_BUS_NAME} on the session bus`);

  // Runs the sending of a signal for a session listener. A throw is logged and stops here, so it
  // does not travel back into the session that is notifying its listeners.
  const guard = (work: () => void) => {
    if (failed) return;
    try {
      work();
    } catch (error) {
      ctx.log(`[MediaSession] bus signal failed: ${String(error)}`);
    }
  };
  // Start values that no published state produces: the status is never empty, and no controls
  // serialise to "[]", not "". The first state change therefore announces the status and the
  // controls.
  let last = { status: '', rate: 0, controls: '' };
  unlisten.push(
    session.onItem(() =>
      guard(() =>
        Interface.emitPropertiesChanged(
          ifaces.player,
          { Metadata: metadata(session), CanSeek: session.item !== null },
          [],
        ),
      ),
    ),
    session.onState(() =>
      guard(() => {
        const state = session.state;
        // Controls are compared as JSON text because they are an array of objects, where comparing
        // references would not tell equal content from changed content.
        const now = {
          status: playbackStatus(session),
          rate: state?.speed ?? 1,
          controls: JSON.stringify(state?.controls ?? []),
        };
        // Only what differs is announced. Pausing at an unchanged rate of 1 sends PlaybackStatus
        // "Paused" and no Rate; a state that differs only in its position sends nothing.
        const changed: Record<string, unknown> = {};
        if (now.status !== last.status) changed.PlaybackStatus = now.status;
        if (now.rate !== last.rate) changed.Rate = now.rate;
        if (Object.keys(changed).length > 0) Interface.emitPropertiesChanged(ifaces.player, changed, []);
        // Controls belongs to the other interface, so it needs a signal of its own.
        if (now.controls !== last.controls)
          Interface.emitPropertiesChanged(ifaces.session, { Controls: ifaces.session.Controls }, []);
        last = now;
      }),
    ),
    session.onSeeked((positionMs) =>
      guard(() =>
        (ifaces.player as unknown as { Seeked(p: bigint): void }).Seeked(
          BigInt(Math.trunc(positionMs) * US_PER_MS),
        ),
      ),
    ),
  );

  return {
    async close() {
      // The listeners go first, so a session change during the awaited release below sends no more
      // signals.
      for (const stop of unlisten) stop();
      session.onBus = false;
      if (failed) return;
      try {
        // The name is given back while the connection still stands; the disconnect has to come
        // after it.
        await bus.releaseName(MPRIS_BUS_NAME);
      } catch {
        // The bus may already be gone.
      }
      bus.disconnect();
    },
  };
}
