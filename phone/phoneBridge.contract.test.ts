// @vitest-environment node
import { describeBridgeContract } from '../src/platform/bridgeContract.ts';
import { adopt, phoneContractCase, startPhoneBench } from './testPhone.ts';

describeBridgeContract('reference phone', 'native', async () => {
  const bench = await startPhoneBench();
  await adopt(bench);
  return {
    bridge: bench.phone.bridge,
    // Hands the event straight to the phone's listeners through `emit`, with no radio frame, so
    // the checks in `onAirFrame` do not apply here.
    deliver: (event, payload) => bench.phone.emit(event, payload),
    ...phoneContractCase(),
    dispose: () => bench.close(),
  };
});
