// The pieces of the devices' nearby side that routes and the radio share: the device key registry,
// what each device keeps on itself, and the broker CA the devices trust.
import type { DeviceRegistry } from '../keys.ts';
import type { DeviceFleet } from '../devices.ts';
import type { NearbyAir } from '../radio/air.ts';
import type { DeviceNearbyMemory } from './memory.ts';

export interface NearbyDevices {
  registry: DeviceRegistry;
  memory: DeviceNearbyMemory;
  /** The CA certificate the devices trust for their broker identities. */
  trustedCaPem: string;
}

declare module 'fastify' {
  interface FastifyInstance {
    fleet: DeviceFleet;
    /** The radio side of the virtual devices: advertising, keys, nearby pairing. */
    air: NearbyAir;
    nearbyDevices: NearbyDevices;
  }
}
