// The pieces of the devices' nearby side that routes and the radio share: the device key registry,
// what each device keeps on itself, and the broker CA the devices trust.
import type { BrokerCa } from '../../mobile/brokerCa.ts';
import type { DeviceRegistry } from '../keys.ts';
import type { DeviceNearbyMemory } from './memory.ts';

export interface NearbyDevices {
  registry: DeviceRegistry;
  memory: DeviceNearbyMemory;
  ca: BrokerCa;
}

declare module 'fastify' {
  interface FastifyInstance {
    nearbyDevices: NearbyDevices;
  }
}
