/** The part of the `x11` package (a pure-JavaScript X11 client) that the key grabs use. */
declare module 'x11' {
  import type { Socket } from 'node:net';

  export interface XError extends Error {
    /** The protocol's error code (10 is BadAccess). */
    error: number;
  }

  export interface XEvent {
    name: string;
    keycode?: number;
    /** The modifier and button state of a key event. */
    buttons?: number;
    /** MappingNotify: 0 modifier, 1 keyboard, 2 pointer. */
    request?: number;
  }

  /** A callback answering true marks an error as handled, so the client does not emit it. */
  type VoidCallback = (err: XError | null) => boolean | void;

  export interface XClient {
    stream?: Socket;
    on(event: 'event', listener: (ev: XEvent) => void): this;
    on(event: 'error', listener: (err: Error) => void): this;
    on(event: 'end' | 'close', listener: () => void): this;
    GetKeyboardMapping(
      first: number,
      count: number,
      cb: (err: XError | null, rows: number[][]) => boolean | void,
    ): void;
    GetModifierMapping(cb: (err: XError | null, rows: number[][]) => boolean | void): void;
    GrabKey(
      window: number,
      ownerEvents: number,
      modifiers: number,
      keycode: number,
      pointerMode: number,
      keyboardMode: number,
      cb?: VoidCallback,
    ): void;
    UngrabKey(window: number, keycode: number, modifiers: number, cb?: VoidCallback): void;
    terminate?(): void;
  }

  export interface XDisplay {
    client: XClient;
    min_keycode: number;
    max_keycode: number;
    screen: { root: number }[];
  }

  export function createClient(
    options: { display?: string; shm?: boolean | 'off'; disableBigRequests?: boolean },
    cb: (err: Error | undefined, display: XDisplay) => void,
  ): XClient;

  const x11: { createClient: typeof createClient };
  export default x11;
}
