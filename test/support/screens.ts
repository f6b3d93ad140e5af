// A screen bridge for tests: keeps every request the screens would have received.

import type { ScreenBridge, SnackBarColours } from '../../src/shared/screen_bridge.ts';

export class RecordingScreens implements ScreenBridge {
  locations: string[] = [];
  snacks: Array<{ message: string; colours: SnackBarColours | 'error' }> = [];

  navigate(location: string): void {
    this.locations.push(location);
  }
  showSnackBar(message: string, colours: SnackBarColours): void {
    this.snacks.push({ message, colours });
  }
  showErrorSnackBar(message: string): void {
    this.snacks.push({ message, colours: 'error' });
  }
  messages(): string[] {
    return this.snacks.map((s) => s.message);
  }
}
