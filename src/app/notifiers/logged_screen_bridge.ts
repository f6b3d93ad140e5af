// Until a screen is open to show them, requests to navigate or to show a snack bar are written to
// the log, so what the user would have seen can still be followed.

import type { ScreenBridge, SnackBarColours } from '../../shared/screen_bridge.ts';
import { LogLevel, type Logger } from '../logs/log_line.ts';

export class LoggedScreenBridge implements ScreenBridge {
  private readonly logger: Logger;

  constructor(logger: Logger) {
    this.logger = logger;
  }

  navigate(location: string): void {
    this.logger.logThis(LogLevel.INFO, 'UIState', 'navigate', location);
  }

  showSnackBar(message: string, colours: SnackBarColours): void {
    this.logger.logThis(LogLevel.INFO, 'UIState', colours.background === 'error' ? 'error snack bar' : 'snack bar', message);
  }

  showErrorSnackBar(message: string): void {
    this.logger.logThis(LogLevel.INFO, 'UIState', 'error snack bar', message);
  }
}
