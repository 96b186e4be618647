// Types for the part of the `x11` package (a pure JavaScript X11 protocol client) that the
// Linux platform and its tests use. The package ships no types of its own.
declare module 'x11' {
  import type { EventEmitter } from 'node:events';

  export interface X11Error extends Error {
    /** The X11 error code (10 BadAccess, 3 BadWindow, …). */
    error?: number;
  }

  export type X11Callback<T> = (error: X11Error | null | undefined, result: T) => void;
  export type X11VoidCallback = (error: X11Error | null | undefined) => void;

  export interface X11Event {
    type: number;
    name?: string;
    seq: number;
    keycode?: number;
    /** Modifier and button state of key and button events. */
    buttons?: number;
    wid?: number;
    /** ClientMessage. */
    message_type?: number;
    format?: number;
    data?: number[];
    /** Pointer events: the position on the root window. */
    rootx?: number;
    rooty?: number;
    /** DamageNotify: the damage object that reports. */
    damage?: number;
    /** Expose: the uncovered rectangle. */
    x?: number;
    y?: number;
    width?: number;
    height?: number;
  }

  export interface X11Visual {
    class: number;
    bits_per_rgb: number;
    red_mask: number;
    green_mask: number;
    blue_mask: number;
  }

  export interface X11Screen {
    root: number;
    pixel_width: number;
    pixel_height: number;
    root_visual: number;
    root_depth: number;
    /** The visuals of each depth, by depth and then by visual id. */
    depths?: Record<number, Record<number, X11Visual>>;
  }

  export interface X11Display {
    screen: X11Screen[];
    min_keycode: number;
    max_keycode: number;
    client: X11Client;
  }

  export interface X11Property {
    type: number;
    format: number;
    bytesAfter: number;
    data: Buffer;
  }

  export interface RandrScreenResources {
    config_timestamp: number;
    crtcs: number[];
    outputs: number[];
  }

  export interface RandrCrtcInfo {
    x: number;
    y: number;
    width: number;
    height: number;
    mode: number;
    output: number[];
  }

  export interface RandrOutputInfo {
    crtc: number;
    connection: number;
    name: string;
  }

  export interface RandrExtension {
    firstEvent: number;
    /** The extension's request code, for requests the package does not write itself. */
    majorOpcode: number;
    NotifyMask: { ScreenChange: number; CrtcChange: number; OutputChange: number; OutputProperty: number; All: number };
    SelectInput(window: number, mask: number): void;
    GetScreenResources(window: number, callback: X11Callback<RandrScreenResources>): void;
    GetCrtcInfo(crtc: number, configTimestamp: number, callback: X11Callback<RandrCrtcInfo>): void;
    GetOutputInfo(output: number, configTimestamp: number, callback: X11Callback<RandrOutputInfo>): void;
    GetOutputPrimary(window: number, callback: X11Callback<number>): void;
  }

  export interface ScreenSaverInfo {
    state: number;
    /** Milliseconds since the last input (or screen-saver reset). */
    idle: number;
  }

  export interface ScreenSaverExtension {
    QueryInfo(drawable: number, callback: X11Callback<ScreenSaverInfo>): void;
  }

  export interface ShapeExtension {
    Rectangles(op: number, kind: number, window: number, x: number, y: number, rectangles: number[][]): void;
    Mask(op: number, kind: number, window: number, x: number, y: number, bitmap: number): void;
  }

  export interface DamageExtension {
    ReportLevel: { RawRectangles: number; DeltaRectangles: number; BoundingBox: number; NonEmpty: number };
    Create(damage: number, drawable: number, reportLevel: number): void;
    /** With repair and parts None (0): the damage is emptied and the next drawing reports again. */
    Subtract(damage: number, repair: number, parts: number): void;
    Destroy(damage: number): void;
  }

  export interface XInputExtension {
    AllMasterDevices: number;
    /** XI2 selection on a window; an empty mask ends this client's selection there. */
    XISelectEvents(window: number, masks: { deviceId: number; mask: number | string[] }): void;
  }

  export interface X11Client extends EventEmitter {
    /** The client's request stream, for extension requests the package does not write itself. */
    seq_num: number;
    pack_stream: { put(buffer: Buffer): void; submit(flush?: boolean): void };
    replies: Record<number, [(reply: Buffer) => unknown, (error: X11Error | null | undefined, result: unknown) => void]>;
    AllocID(): number;
    GetAtomName(atom: number, callback: X11Callback<string>): void;
    InternAtom(onlyIfExists: boolean, name: string, callback: X11Callback<number>): void;
    GetProperty(
      remove: number,
      window: number,
      property: number,
      type: number,
      longOffset: number,
      longLength: number,
      callback: X11Callback<X11Property>,
    ): void;
    ChangeProperty(mode: number, window: number, property: number, type: number, format: number, data: Buffer | number[] | string): void;
    CreateWindow(
      id: number,
      parent: number,
      x: number,
      y: number,
      width: number,
      height: number,
      borderWidth?: number,
      depth?: number,
      windowClass?: number,
      visual?: number,
      values?: Record<string, number>,
    ): void;
    ChangeWindowAttributes(window: number, values: Record<string, number>, callback?: X11VoidCallback): void;
    DestroyWindow(window: number): void;
    MapWindow(window: number): void;
    UnmapWindow(window: number): void;
    RaiseWindow(window: number): void;
    CreatePixmap(id: number, drawable: number, depth: number, width: number, height: number): void;
    FreePixmap(id: number): void;
    CreateGC(id: number, drawable: number, values: Record<string, number>): void;
    ChangeGC(id: number, values: Record<string, number>): void;
    FreeGC(id: number): void;
    /** Segments as flat x1, y1, x2, y2 quadruples. */
    PolySegment(drawable: number, gc: number, segments: number[]): void;
    /** Rectangles as flat x, y, width, height quadruples. */
    PolyFillRectangle(drawable: number, gc: number, rectangles: number[]): void;
    GrabKey(
      window: number,
      ownerEvents: boolean,
      modifiers: number,
      keycode: number,
      pointerMode: number,
      keyboardMode: number,
      callback?: X11VoidCallback,
    ): void;
    UngrabKey(window: number, keycode: number, modifiers: number, callback?: X11VoidCallback): void;
    GetKeyboardMapping(firstKeycode: number, count: number, callback: X11Callback<number[][]>): void;
    GetModifierMapping(callback: X11Callback<number[][]>): void;
    SendClientMessage(
      destination: number,
      window: number,
      messageType: number,
      format: number,
      data: number[],
      eventMask?: number,
      callback?: X11VoidCallback,
    ): void;
    ForceScreenSaver(activate: boolean): void;
    GetSelectionOwner(selection: number, callback: X11Callback<number>): void;
    SetSelectionOwner(owner: number, selection: number, time?: number): void;
    require(name: 'randr', callback: X11Callback<RandrExtension>): void;
    require(name: 'screen-saver', callback: X11Callback<ScreenSaverExtension>): void;
    require(name: 'shape', callback: X11Callback<ShapeExtension>): void;
    require(name: 'damage', callback: X11Callback<DamageExtension>): void;
    require(name: 'xinput', callback: X11Callback<XInputExtension>): void;
    sync(): Promise<void>;
    close(callback?: (error?: Error) => void): void;
    terminate(): void;
  }

  interface X11Module {
    createClient(options: { display?: string }, callback: (error: Error | undefined, display: X11Display) => void): X11Client;
    eventMask: Record<string, number>;
  }

  const x11: X11Module;
  export default x11;
}
