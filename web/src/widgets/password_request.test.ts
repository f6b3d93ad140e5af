import { expect, it } from 'vitest';
import { recordingRequestActions } from '../testing/password_request_actions.ts';
import { submitPasswordRequest } from './password_request.ts';

it.each([
  ['done', null, true, ['loading true', 'send', 'loading false', 'success Done.', 'back']],
  // The session has shown the backend's refusal; the screen still goes.
  ['refused', null, false, ['loading true', 'send', 'loading false', 'back']],
  [
    'failed',
    null,
    new Error('daemon gone'),
    ['loading true', 'send', 'error Unexpected error has occurred: daemon gone', 'loading false', 'back'],
  ],
  // A problem with the fields: nothing is sent and the screen stays.
  ['a problem', 'field cant be empty', true, ['error field cant be empty']],
])('%s', async (_name, problem, outcome, expected) => {
  const seen: string[] = [];
  await submitPasswordRequest(
    {
      problem,
      send: async () => {
        seen.push('send');
        if (outcome instanceof Error) throw outcome;
        return outcome;
      },
      doneMessage: 'Done.',
    },
    recordingRequestActions(seen),
  );
  expect(seen).toEqual(expected);
});
