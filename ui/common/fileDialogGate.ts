// One file dialog at a time. The core's open and save dialogs (Send File, Screenshot, a
// recording's save) would otherwise stack, each answering whichever the user closes first.
// A dialog the user asked for while another is open is refused with a message; a recording's
// save, which must not be lost, waits for the open one to close.
import type { ZorvaneBridgeApi } from '../../shared/bridgeChannels';

type FileDialogs = Pick<ZorvaneBridgeApi, 'pickFileToSend' | 'saveScreenshot' | 'saveRecording'>;

export class FileDialogGate {
  private open: Promise<unknown> | null = null;

  /** Whether a file dialog is open now. */
  get busy(): boolean {
    return this.open !== null;
  }

  /**
   * Runs `dialog` when none is open; otherwise fails at once with `busyText`, so that the
   * caller's own error toast says why nothing opened.
   */
  exclusive<T>(dialog: () => Promise<T>, busyText: string): Promise<T> {
    if (this.open) return Promise.reject(new Error(busyText));
    return this.hold(dialog);
  }

  /** Runs `dialog` once every dialog open or waiting before it has closed. */
  async queued<T>(dialog: () => Promise<T>): Promise<T> {
    while (this.open) await this.open.catch(() => undefined);
    return this.hold(dialog);
  }

  private hold<T>(dialog: () => Promise<T>): Promise<T> {
    let result: Promise<T>;
    try {
      result = dialog();
    } catch (error) {
      return Promise.reject(error);
    }
    const held = result.finally(() => {
      if (this.open === held) this.open = null;
    });
    this.open = held;
    return held;
  }
}

/** The bridge with its file dialogs passed through one gate. */
export function gateFileDialogs<B extends FileDialogs>(bridge: B, gate: FileDialogGate, busyText: () => string): B {
  const gated: FileDialogs = {
    pickFileToSend: () => gate.exclusive(() => bridge.pickFileToSend(), busyText()),
    saveScreenshot: (dataUrl: string, defaultName: string) => gate.exclusive(() => bridge.saveScreenshot(dataUrl, defaultName), busyText()),
    saveRecording: (webmBase64: string, defaultName: string) => gate.queued(() => bridge.saveRecording(webmBase64, defaultName)),
  };
  return { ...bridge, ...gated };
}
