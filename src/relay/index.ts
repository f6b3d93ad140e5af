// The relay client library. The application uses SocketService (constructor, connect,
// drain, closeConnection, the status and log streams); the records are shared with the sandbox.

export { SocketService, DRAIN_REASON, type SocketServiceOptions } from './socket_service.ts';
export { defaultRelayThreads, MAX_RELAY_THREADS, type WorkerMemory } from './target_threads.ts';
export { validateAPIKey, type ApiKeyCheckOptions } from './api_key_validation.ts';
export { MessageQueue } from './message_queue.ts';
export { RelayCounters } from './relay_counters.ts';
export type { TargetTally, TrafficObserver } from './traffic_observer.ts';
export { NO_TARGET_RULES, normalHostName, type HostPattern, type PortRange, type TargetRules } from './target_rules.ts';
export { Request, messageText } from './models/request.ts';
export { Response, DataResponseEncoder } from './models/response.ts';
export { ServiceStatus, StatusCode, StatusMessage, IP_ALREADY_REGISTERED, connectingStatus } from './models/status.ts';
export { Connections, connectionMessages } from './models/connections.ts';
export { systemClock, type Clock, type TimerHandle } from './clock.ts';
export type { EventStream, Subscription } from './stream.ts';
export { maskSecret, redact } from './mask.ts';
export { errorText, failureKind, RelayError, RequestDecodeError, FormatError, TransportError, type FailureKind, type RefusalRule } from './errors.ts';
export { encodeQueryValue } from './connect_url.ts';
export * from './protocol.ts';
