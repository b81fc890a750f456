/*
 * Tells requests of this machine from others and renders a list of mails as one HTML page.
 * mailPage does no filtering: the address in its second argument changes only the line under the
 * heading, so the list passed in must already be the wanted one.
 */
import type { IncomingMessage } from 'node:http';
import type { Mail } from '../mail.js';

/** The developer mailbox is for this machine only: mails carry sign-in links. */
export function fromLoopback(req: IncomingMessage): boolean {
  const a = req.socket.remoteAddress ?? '';
  return a === '::1' || a.startsWith('127.') || a.startsWith('::ffff:127.');
}

/**
 * Numeric references work in text and in quoted attributes alike: a double quote becomes &#34;.
 */
const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

export function mailPage(mails: Mail[], to: string | null): string {
  // The copy matters: reverse() works in place and would turn the caller's array around.
  const items = mails
    .slice()
    .reverse()
    .map(
      (m) => `<li>
  <div class="meta">${esc(new Date(m.sentAt).toLocaleString('en-US'))} &middot; to <a href="?to=${encodeURIComponent(m.to)}">${esc(m.to)}</a></div>
  <div class="subject">${esc(m.subject)}</div>
  ${m.link ? `<p><a class="action" href="${esc(m.link)}">${esc(m.subject)}</a></p>` : ''}
  <pre>${esc(m.text)}</pre>
</li>`,
    )
    .join('\n');
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>Local mailbox</title>
<style>
body{font-family:system-ui,sans-serif;max-width:46rem;margin:2rem auto;padding:0 1rem;color:#222}
ul{list-style:none;padding:0}li{border:1px solid #ddd;border-radius:8px;padding:.8rem 1rem;margin:.8rem 0}
.meta{color:#666;font-size:.85rem}.subject{font-weight:600;margin:.3rem 0}
pre{white-space:pre-wrap;word-break:break-all;font-size:.85rem;color:#444}
a.action{display:inline-block;padding:.4rem .8rem;background:#2d5a3d;color:#fff;border-radius:6px;text-decoration:none}
</style></head><body>
<h1>Local mailbox</h1>
<p>${to ? `Mails to ${esc(to)} &middot; <a href="?">all mails</a>` : 'Every mail the local backend sent, newest first.'}</p>
${mails.length ? `<ul>${items}</ul>` : '<p>No mail yet.</p>'}
</body></html>`;
}
