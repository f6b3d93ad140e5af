// The user's rules for what this machine carries, as the settings page shows and changes them:
// each rule's text in its canonical form and where its value comes from. Types and constants only.

export type TargetRuleName = 'blockedPorts' | 'blockedHosts' | 'allowedPorts';
export const TARGET_RULE_NAMES: readonly TargetRuleName[] = ['blockedPorts', 'blockedHosts', 'allowedPorts'];

export interface TargetRuleEntry {
  /** The list as it is in force: "25,6660-6669", "*.example.com,203.0.113.0/24"; "" for none. */
  value: string;
  source: 'flag' | 'environment' | 'config.json' | 'default';
  /** The flag or variable that sets it above config.json ("BANDLY_BLOCKED_PORTS"): the page cannot change it then. */
  fixedBy: string | null;
}

export type TargetRulesView = Record<TargetRuleName, TargetRuleEntry>;

/** `POST /api/target-rules`: the rules to change (the others stay), each as a list's text. */
export type TargetRulesChange = Partial<Record<TargetRuleName, string>>;
