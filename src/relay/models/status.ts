// The relay session's status events for the screens.

export class ServiceStatus {
  readonly code: number;
  readonly message: string;

  constructor(code: number, message: string) {
    this.code = code;
    this.message = message;
  }

  toString(): string {
    return 'ServiceStatus: ' + this.code + ', Message: ' + this.message;
  }
}

export const StatusCode = {
  connected: 1,
  connecting: 2,
  disconnected: 3,
  error: 5,
} as const;

export const StatusMessage = {
  connected: 'Connected to the bandly network. You are currently earning',
  connecting: 'Connecting to the bandly network',
  disconnected: 'Disconnected, Enable Bandwidth sharing to get started',
  invalidApiKey: "You're disconnected because of your API Key is invalid, please try to re-login",
  rateLimited: "You're rate limited for suspicious attempts",
  disconnectedBecausePrefix: "You're disconnected because ",
  serverDown: 'The remote server is currently down, please retry in a few minutes',
} as const;

/** The server message that the status bar marks with its own icon. */
export const IP_ALREADY_REGISTERED = 'IP is already registered';

export const connectedStatus = (): ServiceStatus => new ServiceStatus(1, StatusMessage.connected);
export const connectingStatus = (): ServiceStatus => new ServiceStatus(2, StatusMessage.connecting);
export const disconnectedStatus = (): ServiceStatus => new ServiceStatus(3, StatusMessage.disconnected);
