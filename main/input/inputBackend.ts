// What every platform's way of injecting input offers the input controller.
import type { ControlConsent } from '../../shared/bridgeRecords';
import type { InputCommand } from './inputCommand';

/** Whether input may go ahead, or why not. */
export type InputConsent = ControlConsent;

/** Whether control is possible through this back-end, its name and a hint for the user. */
export interface BackendInfo {
  ready: boolean;
  name: string;
  hint?: string;
}

export interface InputBackend {
  info(): BackendInfo;
  /** Starts the helper process ahead of the first event, where the back-end has one. */
  start(): void;
  /**
   * Asks for control where the desktop wants its user to allow it first (Wayland's portal);
   * back-ends without such a step have none.
   */
  prepare?(): Promise<InputConsent>;
  /** Performs one command; never throws, drops it when nothing can perform it. */
  send(command: InputCommand): void;
  /** Lets go of every key and mouse button still held down on the desktop. */
  releaseAll(): void;
  /** Ends the helper for good once it has acted on everything already sent. */
  dispose(): Promise<void>;
}

/** A platform where nothing can inject input: the desk stays view-only. */
export class UnavailableBackend implements InputBackend {
  constructor(private readonly backendInfo: BackendInfo) {}

  info(): BackendInfo {
    return { ...this.backendInfo };
  }

  start(): void {}

  send(): void {}

  releaseAll(): void {}

  async dispose(): Promise<void> {}
}
