// The user's rules for what this machine carries, as the settings page reads and changes them. A
// change is checked, written to config.json and in force for the next connection when it answers.

import { HttpFailure } from '../errors.ts';
import type { App } from '../startup/daemon.ts';
import { errorText } from '../../relay/index.ts';
import { LogLevel } from '../logs/log_line.ts';
import { TARGET_RULE_NAMES, type TargetRulesChange } from '../../shared/target_rules_view.ts';
import type { HandlerGroup } from './api_handler.ts';

type TargetRulesEndpoint = 'targetRules' | 'setTargetRules';

export function targetRulesHandlers(app: App): HandlerGroup<TargetRulesEndpoint> {
  const rules = () => {
    if (!app.targetRules) throw new HttpFailure(500, 'the target rules are not read yet');
    return app.targetRules;
  };
  return {
    targetRules: async () => rules().view,

    setTargetRules: async ({ body }) => {
      const unknown = Object.keys(body).filter((k) => !(TARGET_RULE_NAMES as readonly string[]).includes(k));
      if (unknown.length > 0)
        throw new HttpFailure(400, `unknown rule ${JSON.stringify(unknown[0])} (expected ${TARGET_RULE_NAMES.join(', ')})`);
      for (const name of TARGET_RULE_NAMES) {
        const value = body[name];
        if (value !== undefined && typeof value !== 'string') throw new HttpFailure(400, `"${name}" must be a text`);
      }
      const watch = rules();
      try {
        await watch.set(body as TargetRulesChange);
      } catch (err) {
        if (err instanceof HttpFailure) throw err;
        app.logs.logThis(LogLevel.ERROR, 'FileInfo', 'target rules', 'the rules could not be saved', err);
        throw new HttpFailure(500, `the rules could not be saved: ${errorText(err)}`);
      }
      return watch.view;
    },
  };
}
