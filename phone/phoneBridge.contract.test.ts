// @vitest-environment node
import { defaultFaceConfig, serializeFaceConfig } from '../src/face/faceConfig.ts';
import { describeBridgeContract } from '../src/platform/bridgeContract.ts';
import { PHONE_TEXTS } from './phoneBridge.ts';
import { adopt, startPhoneBench } from './testPhone.ts';

describeBridgeContract('reference phone', 'native', async () => {
  const bench = await startPhoneBench();
  await adopt(bench);
  return {
    bridge: bench.phone.bridge,
    deliver: (event, payload) => bench.phone.emit(event, payload),
    controls: {
      answered: {
        method: 'face.definition.set',
        params: { definition: serializeFaceConfig(defaultFaceConfig()), preview: false },
      },
      refused: { method: 'no.such.method', params: {} },
      request: { operation: 'system.info', params: {} },
      badRequest: { operation: 'no.such.operation', params: {} },
    },
    refusal: {
      call: 'selectPairedDevice',
      args: { device_id: 'fn-nowhere' },
      message: PHONE_TEXTS.notPaired,
    },
    dispose: () => bench.close(),
  };
});
