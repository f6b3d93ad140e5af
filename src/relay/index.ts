// The relay client library. The application uses SocketService (constructor, connect,
// drain, closeConnection, the status and log streams); the records are shared with the sandbox.

export { SocketService, DRAIN_REASON, type SocketServiceOptions } from './socket_service.ts';
export { defaultRelayThreads, MAX_RELAY_THREADS } from './threads/target_threads.ts';
export type { WorkerMemory } from './targets.ts';
export { keepYoungGenerationSmall, YOUNG_GENERATION_LIMIT_BYTES } from './v8_flags.ts';
export { validateAPIKey, type ApiKeyCheckOptions } from './api_key_validation.ts';
export { MessageQueue } from './message_queue.ts';
export { RelayCounters } from './relay_counters.ts';
export type { TargetTally, TrafficObserver } from './traffic_observer.ts';
export { NO_CARRY_RULES, normalHostName, type CarryRules, type HostPattern, type PortRange } from './target_rules.ts';
export { Request, messageText } from './models/request.ts';
export { Response, DataResponseEncoder } from './models/response.ts';
export { ServiceStatus, StatusCode, StatusMessage, IP_ALREADY_REGISTERED, connectingStatus } from './models/status.ts';
export { systemClock, type Clock, type TimerHandle } from './clock.ts';
export type { EventStream, Subscription } from './stream.ts';
export { maskSecret, redact } from './mask.ts';
export {
  CodedError,
  errorText,
  failureKind,
  RelayError,
  RequestDecodeError,
  FormatError,
  TransportError,
  type FailureKind,
  type RefusalRule,
} from './errors.ts';
export { encodeQueryValue } from './connect_url.ts';
export * from './protocol.ts';
