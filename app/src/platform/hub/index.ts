export { createHubConnection } from './connection.ts';
export { browserHubTransports } from './browser.ts';
export { allTransports } from './types.ts';
export type {
  HubConnection,
  HubConnectionOptions,
  HubConnectionState,
  HubEventHandler,
  HubTransportApis,
  InvokeResult,
  TransportName,
} from './types.ts';
