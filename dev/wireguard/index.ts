// The local stack's WireGuard mode: a real userspace tunnel between two network namespaces.
export { type Availability, wireguardAvailable } from './available';
export { type CleanupReport, cleanupLeftovers, leftoversOf } from './cleanup';
export { type TunnelConfig, TunnelConfigError } from './config';
export { HandshakeError, WireGuardDriver, type WireGuardDriverOptions } from './driver';
export { type StartWgServerOptions, startWgServer, type WgServer, type WgServerSpec } from './server';
