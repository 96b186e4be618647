// The core's runtime state as the page reads it.
import type { SessionPermissions } from '../shared/protocol';
import type { QualityPreset } from '../shared/quality';
import { Disposable, Emitter, type PageEvent } from './base/lifecycle';
import type { DialogsRuntimeState } from './dialogs/dialogsTypes';

/** The slice of the core's `RuntimeState` the page reads; the full record fits. */
export interface PageRuntimeState extends DialogsRuntimeState {
  appVersion: string;
  appBuild: string | number;
  appChannel: string;
  /** This desk's identity key (hex) and its key code, shown on the desk card and in Settings. */
  identityKey: string;
  identityKeyCode: string;
  config: DialogsRuntimeState['config'] & {
    qualityPreset: QualityPreset;
    security: DialogsRuntimeState['config']['security'] & { defaultPermissions: SessionPermissions };
  };
  /** Why a session of this desk would have no sound; null when it would. */
  desktopAudioProblem?: string | null;
}

/**
 * The last state the core published, replaced whole by every report or answer that carries
 * one; the page's views listen and render it.
 */
export class RuntimeStateStore extends Disposable {
  private value: PageRuntimeState | null = null;
  private firstAt: number | null = null;
  private readonly changes = this.register(new Emitter<PageRuntimeState>());
  readonly onDidChange: PageEvent<PageRuntimeState> = this.changes.event;

  get current(): PageRuntimeState | null {
    return this.value;
  }

  /** Milliseconds from navigation start to the first state; null before it. */
  get firstStateAt(): number | null {
    return this.firstAt;
  }

  set(state: PageRuntimeState | null | undefined): void {
    if (!state) return;
    this.value = state;
    this.changes.fire(state);
    this.firstAt ??= performance.now();
  }

  /** Renders the stored state again, after a change of the page's own (the language loaded, the PIN shown). */
  refresh(): void {
    if (this.value) this.changes.fire(this.value);
  }
}
