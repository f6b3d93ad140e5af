// Test helpers for the account side: a started sandbox whose clock can be moved on, and a Supabase
// client configured the way the app configures it.

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { Sandbox, type SandboxOptions } from '../sandbox.ts';

export interface AccountHarness {
  sandbox: Sandbox;
  logs: string[];
  /** Moves the sandbox's clock on (it starts at the real time). */
  advance(ms: number): void;
  now(): number;
  client(): SupabaseClient;
  mails(): Promise<Array<{ to: string; subject: string; link: string }>>;
  /** Opens the newest link mailed to the address without following its redirect; gives the Location. */
  followMail(to: string, subject: RegExp): Promise<{ status: number; location: string }>;
  stop(): Promise<void>;
}

export async function startAccounts(options: SandboxOptions = {}): Promise<AccountHarness> {
  let offset = 0;
  const logs: string[] = [];
  const now = () => Date.now() + offset;
  const sandbox = new Sandbox({ now, log: (l) => logs.push(l), ...options });
  await sandbox.start();
  const mails = async () =>
    (await (await fetch(sandbox.relay.httpUrl + '/mailbox.json')).json()) as Array<{ to: string; subject: string; link: string }>;
  return {
    sandbox,
    logs,
    advance: (ms) => {
      offset += ms;
    },
    now,
    client: () =>
      createClient(sandbox.backendUrl, sandbox.anonKey, {
        auth: { flowType: 'implicit', persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      }),
    mails,
    followMail: async (to, subject) => {
      const mail = (await mails()).filter((m) => m.to === to && subject.test(m.subject)).at(-1);
      if (!mail) throw new Error(`no mail to ${to} matching ${subject}`);
      const res = await fetch(mail.link, { redirect: 'manual' });
      return { status: res.status, location: res.headers.get('location') ?? '' };
    },
    stop: () => sandbox.stop(),
  };
}

/** The parameters of a redirect's fragment. */
export function fragmentOf(location: string): Record<string, string> {
  const hash = location.indexOf('#');
  return Object.fromEntries(new URLSearchParams(hash === -1 ? '' : location.slice(hash + 1)));
}
