// The development mailbox: the sign-in codes the server would have e-mailed, kept per address,
// so that mail to many other addresses never pushes an address's own codes out.
export interface Mail {
  to: string;
  subject: string;
  code: string;
  sentAt: string;
}

/** Mails kept for each address, newest first. */
const PER_ADDRESS = 20;
/** Addresses kept; past this the one whose newest mail is oldest is forgotten. */
const ADDRESSES = 5000;

export class Mailbox {
  // A Map keeps insertion order: an address moves to the end with each mail.
  private readonly boxes = new Map<string, Mail[]>();

  constructor(private readonly print: (line: string) => void) {}

  deliver(mail: Mail) {
    const box = this.boxes.get(mail.to) ?? [];
    this.boxes.delete(mail.to);
    box.unshift(mail);
    if (box.length > PER_ADDRESS) box.length = PER_ADDRESS;
    this.boxes.set(mail.to, box);
    if (this.boxes.size > ADDRESSES) this.boxes.delete(this.boxes.keys().next().value as string);
    this.print(`mail to ${mail.to}: sign-in code ${mail.code}`);
  }

  /** Newest first. */
  list(to?: string): Mail[] {
    const want = to?.trim().toLowerCase();
    if (want) return [...(this.boxes.get(want) ?? [])];
    return [...this.boxes.values()].flat().sort((a, b) => (a.sentAt < b.sentAt ? 1 : a.sentAt > b.sentAt ? -1 : 0));
  }

  html(): string {
    const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
    const rows = this.list()
      .slice(0, 500)
      .map((m) => `<tr><td>${esc(m.sentAt)}</td><td>${esc(m.to)}</td><td>${esc(m.subject)}</td><td><b>${esc(m.code)}</b></td></tr>`)
      .join('\n');
    return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>Mailbox</title>
<style>body{font-family:sans-serif;margin:2em}td,th{padding:.3em 1em;text-align:left}</style></head>
<body><h1>Development mailbox</h1><table><tr><th>sent</th><th>to</th><th>subject</th><th>code</th></tr>
${rows || '<tr><td colspan="4">No mail yet.</td></tr>'}</table></body></html>`;
  }
}
