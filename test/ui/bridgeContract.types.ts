// test/ui/: unit tests of the page's code, folder by folder as in ui/, run without a browser.
// The page in Chromium is tested in test/e2e/.
//
// Compile-time checks of the bridge contract, run by `npm run typecheck` (never executed): each
// `@ts-expect-error` fails the typecheck as soon as the fault under it compiles.
import type { BridgeHandlerTable, ZorvaneBridgeApi } from '../../shared/bridgeChannels';
import type { DialogsRuntimeState } from '../../ui/dialogs/dialogsTypes';
import type { HostRuntimeState } from '../../ui/engines/host/hostTypes';

declare const withoutGetState: Omit<BridgeHandlerTable, 'zorv:get-state'>;
declare const bridge: ZorvaneBridgeApi;

// @ts-expect-error a channel without its handler
export const missingHandler: BridgeHandlerTable = withoutGetState;

export const wrongAnswers: Pick<BridgeHandlerTable, 'zorv:rotate-pin' | 'zorv:file-append-chunk'> = {
  // @ts-expect-error the PIN is text
  'zorv:rotate-pin': () => 482913,
  // @ts-expect-error a finished transfer says whether it was verified
  'zorv:file-append-chunk': async () => ({ done: true }),
};

export async function pageCalls(): Promise<void> {
  // @ts-expect-error a configuration patch is a record
  await bridge.updateConfig('Atelier');
  // @ts-expect-error the save dialog needs its default name
  await bridge.saveScreenshot('data:image/png;base64,');
  // @ts-expect-error notices answer nothing
  await bridge.logEvent({ message: 'x' }).then(() => undefined);
  // @ts-expect-error the state carries no such field
  void (await bridge.getState()).sessionPinText;
  bridge.onDirectClientClosed(({ clientId }) => clientId.trim());
  // The page's narrower views of the state take the core's answer as it is.
  const dialogs: DialogsRuntimeState = await bridge.updateConfig({ deviceName: 'Atelier' });
  const host: HostRuntimeState = await bridge.getState();
  void [dialogs, host];
}
