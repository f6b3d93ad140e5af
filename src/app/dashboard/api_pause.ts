// The user's pause of sharing: begun for an hour, until tomorrow or until resumed, and ended.

import { PAUSE_LENGTHS } from '../../shared/sharing_pause.ts';
import type { App } from '../startup/daemon.ts';
import { HttpFailure } from '../errors.ts';
import type { HandlerGroup } from './api_handler.ts';
import { oneOf } from './http_answers.ts';

export function pauseHandlers(app: App): HandlerGroup<'pauseSharing'> {
  return {
    pauseSharing: async ({ body }) => {
      const pause = app.sharingPause;
      if (pause === null) throw new HttpFailure(500, 'sharing cannot be paused in this process');
      if (!('length' in body)) throw new HttpFailure(400, '"length" must be one of "hour", "tomorrow", "resumed", or null');
      const change = body.length === null ? await pause.resume() : await pause.pause(oneOf(body.length, 'length', PAUSE_LENGTHS));
      if (app.sharingGate.isSet) app.sharingGate.get().apply();
      return change;
    },
  };
}
