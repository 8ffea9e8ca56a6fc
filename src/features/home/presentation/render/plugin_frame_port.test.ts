/*
 * Feeds hand-made message events to a PostMessageFramePort and checks both of its outlets, with no
 * real frame involved. A fake frame collects what the port posts to the plug-in, and the harness
 * lists the load signals the port raises towards the app. What a test sends through from must pass
 * the window, origin and shape checks of receive before it has any effect.
 */
import { describe, expect, it } from 'vitest';
import { PLUGIN_FRAME_TAG } from '../../../../../contract/channels/plugin_proxy';
import { PostMessageFramePort } from './plugin_frame_port';

const ORIGIN = 'http://127.0.0.1:4100';

/** A frame element with a window that records what was posted to it. */
function fakeFrame() {
  const posted: { message: unknown; target: string }[] = [];
  const contentWindow = {
    postMessage: (message: unknown, target: string) => posted.push({ message, target }),
  };
  const frame = { contentWindow, blur: () => {} } as unknown as HTMLIFrameElement;
  return { frame, contentWindow, posted };
}

function harness() {
  const { frame, contentWindow, posted } = fakeFrame();
  const seen: string[] = [];
  const port = new PostMessageFramePort(frame, ORIGIN, {
    loadStart: () => seen.push('start'),
    loadError: (failure) => seen.push(JSON.stringify(failure)),
    call: async (request) => ({ ok: true, data: JSON.parse(request) }),
  });
  // receive compares the source by identity, so the default has to be the very window object the
  // frame holds. The result tells whether the message was taken.
  const from = (data: unknown, origin = ORIGIN, source: unknown = contentWindow) =>
    port.receive({ data, origin, source } as MessageEvent);
  return { port, posted, seen, from, contentWindow };
}

describe('the frame port', () => {
  it.each([
    ['another origin', 'http://127.0.0.1:9', 'own'],
    ['another window', ORIGIN, 'other'],
    ['no window', ORIGIN, 'none'],
  ] as const)('ignores messages from %s', (_name, origin, source) => {
    const { from, seen, contentWindow } = harness();
    // The message below is well formed, so only the origin or the window can get it refused; the
    // empty object is a different window by identity.
    const window = source === 'own' ? contentWindow : source === 'other' ? {} : null;
    expect(from({ tag: PLUGIN_FRAME_TAG, kind: 'load-start' }, origin, window)).toBe(false);
    expect(seen).toEqual([]);
  });

  it('takes its own frame’s signals and ignores shapes it does not know', () => {
    const { from, seen } = harness();
    from({ tag: PLUGIN_FRAME_TAG, kind: 'load-start' });
    from({ tag: PLUGIN_FRAME_TAG, kind: 'http-error', status: 404, reason: '' });
    from({ tag: PLUGIN_FRAME_TAG, kind: 'load-error', description: 'refused' });
    from({ tag: PLUGIN_FRAME_TAG, kind: 'load-error' });
    from({ tag: 'other', kind: 'load-start' });
    from('load-start');
    // Six messages, three signals: the load-error without a description, the foreign tag and the
    // bare string are dropped by the shape check.
    expect(seen).toEqual(['start', '{"status":404,"reason":""}', '{"description":"refused"}']);
  });

  it('answers each question by its id and posts only to the plug-in origin', async () => {
    const { port, posted, from } = harness();
    const back = port.dispatchBack();
    const history = port.historyBack();
    expect(posted.map((p) => p.message)).toEqual([
      { tag: PLUGIN_FRAME_TAG, kind: 'back', id: 1 },
      { tag: PLUGIN_FRAME_TAG, kind: 'history-back', id: 2 },
    ]);
    expect(posted.every((p) => p.target === ORIGIN)).toBe(true);
    // Answered in reverse order, so that only matching by id can give back its false and history
    // its true.
    from({ tag: PLUGIN_FRAME_TAG, kind: 'result', id: 2, value: true });
    from({ tag: PLUGIN_FRAME_TAG, kind: 'result', id: 1, value: false });
    expect(await back).toBe(false);
    expect(await history).toBe(true);
  });

  it('replies to a call as one JSON text under the call’s id', async () => {
    const { posted, from } = harness();
    from({ tag: PLUGIN_FRAME_TAG, kind: 'call', id: 7, request: '{"ns":"host"}' });
    // The reply is posted from a promise callback once call has resolved; a timer turn lets that
    // run first.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(posted.at(-1)?.message).toEqual({
      tag: PLUGIN_FRAME_TAG,
      kind: 'reply',
      id: 7,
      reply: '{"ok":true,"data":{"ns":"host"}}',
    });
  });

  it('sends a segment’s text only while the document does not hold it, anew after a load start, and in full once per asking', () => {
    const { port, posted, from } = harness();
    // Segments are told apart by object identity and get their ids in the order of first sending:
    // a is 1, b is 2, c is 3.
    const [a, b, c] = [{}, {}, {}];
    const texts = new Map<object, string>([
      [a, '1'],
      [b, '2'],
      [c, '3'],
    ]);
    const send = (...segments: object[]) =>
      port.postSegmented({ head: '[', segments, text: (p) => texts.get(p) ?? '', tail: ']' });
    const last = () => (posted.at(-1)?.message as { segments?: unknown } | undefined)?.segments;
    send(a, b);
    expect(posted.at(-1)?.message).toEqual({
      tag: PLUGIN_FRAME_TAG,
      kind: 'segmented',
      head: '[',
      segments: [
        [1, '1'],
        [2, '2'],
      ],
      tail: ']',
    });
    // b was in the message before, so it goes as its id 2 both times; c is new and goes with its
    // text.
    send(b, c, b);
    expect(last()).toEqual([2, [3, '3'], 2]);
    // "a" left the message before: the document no longer holds it.
    send(a, c);
    expect(last()).toEqual([[1, '1'], 3]);
    from({ tag: PLUGIN_FRAME_TAG, kind: 'resend' });
    expect(last()).toEqual([
      [1, '1'],
      [3, '3'],
    ]);
    // The first resend used up the kept message, so a second one posts nothing until another
    // segmented message is sent.
    const count = posted.length;
    from({ tag: PLUGIN_FRAME_TAG, kind: 'resend' });
    expect(posted).toHaveLength(count);
    from({ tag: PLUGIN_FRAME_TAG, kind: 'load-start' });
    // c was in the last message, but load-start emptied the held set, so its text goes again,
    // under its old id 3.
    send(c);
    expect(last()).toEqual([[3, '3']]);
  });

  it('says nothing once closed', () => {
    const { port, posted } = harness();
    port.close();
    port.dispatchVisibility();
    port.postPageMessage('{}');
    port.postSegmented({ head: '', segments: [{}], text: () => '1', tail: '' });
    expect(posted).toEqual([]);
  });
});
