// The development mailbox: the sign-in codes the server would have e-mailed.
export interface Mail {
  to: string;
  subject: string;
  code: string;
  sentAt: string;
}

const KEEP = 500;

export class Mailbox {
  private mails: Mail[] = [];

  constructor(private readonly print: (line: string) => void) {}

  deliver(mail: Mail) {
    this.mails.unshift(mail);
    if (this.mails.length > KEEP) this.mails.length = KEEP;
    this.print(`mail to ${mail.to}: sign-in code ${mail.code}`);
  }

  /** Newest first. */
  list(to?: string): Mail[] {
    const want = to?.trim().toLowerCase();
    return this.mails.filter((m) => !want || m.to === want);
  }

  html(): string {
    const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
    const rows = this.mails
      .map((m) => `<tr><td>${esc(m.sentAt)}</td><td>${esc(m.to)}</td><td>${esc(m.subject)}</td><td><b>${esc(m.code)}</b></td></tr>`)
      .join('\n');
    return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>Mailbox</title>
<style>body{font-family:sans-serif;margin:2em}td,th{padding:.3em 1em;text-align:left}</style></head>
<body><h1>Development mailbox</h1><table><tr><th>sent</th><th>to</th><th>subject</th><th>code</th></tr>
${rows || '<tr><td colspan="4">No mail yet.</td></tr>'}</table></body></html>`;
  }
}
