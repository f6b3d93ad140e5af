// The sandbox's outgoing mail: nothing leaves the machine; every mail is kept and listed on
// /mailbox (a page) and /mailbox.json, oldest first.

import type { ServerResponse } from 'node:http';
import type { AccountDatabase } from './database.ts';
import { escapeHtml, sendHtml, sendJson } from './http.ts';

export interface Mail {
  to: string;
  subject: string;
  link: string;
}

export const SUBJECT_CONFIRM = 'Confirm your signup';
export const SUBJECT_RESET = 'Reset your password';

export class Mailbox {
  private readonly db: AccountDatabase;

  constructor(db: AccountDatabase) {
    this.db = db;
  }

  send(mail: Mail, now: number): void {
    this.db.run('INSERT INTO mails (recipient, subject, link, sent_at) VALUES (?, ?, ?, ?)', mail.to, mail.subject, mail.link, now);
  }

  list(): Array<Mail & { sentAt: number }> {
    return this.db
      .all('SELECT recipient, subject, link, sent_at FROM mails ORDER BY id')
      .map((r) => ({ to: String(r.recipient), subject: String(r.subject), link: String(r.link), sentAt: Number(r.sent_at) }));
  }

  serveJson(res: ServerResponse): void {
    sendJson(
      res,
      200,
      this.list().map(({ to, subject, link }) => ({ to, subject, link })),
    );
  }

  servePage(res: ServerResponse): void {
    const mails = this.list();
    const items = mails
      .map(
        (m) =>
          `<li><p><b>${escapeHtml(m.subject)}</b> to ${escapeHtml(m.to)} <small>${escapeHtml(new Date(m.sentAt).toISOString())}</small></p>` +
          `<p><a href="${escapeHtml(m.link)}">${escapeHtml(m.link)}</a></p></li>`,
      )
      .join('\n');
    sendHtml(
      res,
      200,
      `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Sandbox mailbox</title>
<style>body{font-family:sans-serif;max-width:60rem;margin:2rem auto;padding:0 1rem}li{margin-bottom:1rem;word-break:break-all}</style>
</head><body>
<h1>Sandbox mailbox</h1>
<p>Every mail the sandbox sends is kept here instead (${mails.length} so far, newest last).</p>
${mails.length === 0 ? '<p>No mail yet.</p>' : `<ol>\n${items}\n</ol>`}
</body></html>
`,
    );
  }
}
