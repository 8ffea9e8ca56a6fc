// The few parts of the pure-JavaScript X11 client the host uses.
declare module 'x11' {
  // `format` is the width of one item in bits: with 32, eight bytes of `data` hold two values.
  export interface XProperty {
    readonly type: number;
    readonly format: number;
    readonly data: Buffer;
  }
  export interface XClient {
    InternAtom(
      onlyIfExists: boolean,
      name: string,
      callback: (error: Error | null, atom: number) => void,
    ): void;
    /**
     * `offset` and `length` count 32-bit units, not bytes: a length of 65,536 asks for at most
     * 262,144 bytes.
     */
    GetProperty(
      remove: number,
      window: number,
      property: number,
      type: number,
      offset: number,
      length: number,
      callback: (error: Error | null, property: XProperty) => void,
    ): void;
    TranslateCoordinates(
      source: number,
      destination: number,
      x: number,
      y: number,
      callback: (error: Error | null, place: { readonly destX: number; readonly destY: number }) => void,
    ): void;
    /**
     * `event` is the whole 32-byte X event. No callback reports the outcome, so keepAboveOnX11
     * awaits sync() before it closes the connection.
     */
    SendEvent(destination: number, propagate: boolean, eventMask: number, event: Buffer): void;
    sync(): Promise<void>;
    close(callback?: () => void): void;
    terminate(): void;
    on(event: 'error', listener: (error: Error) => void): this;
  }
  export interface XDisplay {
    readonly client: XClient;
    readonly screen: readonly { readonly root: number }[];
  }
  // The client is returned as well as passed in the display, which lets connectX11 attach its
  // error listener without waiting for the callback.
  export function createClient(
    options: { readonly display?: string },
    callback: (error: Error | null, display: XDisplay) => void,
  ): XClient;
  const x11: { createClient: typeof createClient };
  export default x11;
}
