// @vitest-environment node
import { describePhoneScenarios } from './phoneScenarios.ts';

// Runs the shared scenarios directly on the bench phone's own bridge.
describePhoneScenarios('the reference phone’s plugins', async (bench) => ({
  bench,
  bridge: bench.phone.bridge,
}));
