// A printable sheet of every code the service knows, so that someone trying Vireon for the first time
// has something to scan. It is rendered from the database on each request, so a ticket validated a
// moment ago already shows as such.
import type { FastifyInstance } from 'fastify';
import QRCode from 'qrcode';
import { CA_PATH } from './cert.ts';
import type { ServiceDb } from './db.ts';
import { DEMO_EVENTS } from './demo-data.ts';

export const DEMO_PATH = '/demo';

/** At most this many tickets (attendee tickets first, then printed ones) are listed per event. */
export const DEMO_TICKET_LIMIT = 200;

// The page carries no script and no external resource: the QR codes are inline SVG.
export const DEMO_PAGE_CSP =
  "default-src 'none'; style-src 'unsafe-inline'; img-src data:; base-uri 'none'; form-action 'none'; " +
  "frame-ancestors 'none'";

/**
 * attendees and printed are full counts from the database, not lists. eventSection subtracts the
 * rows it lists from them to learn how many were left out.
 */
interface EventRow {
  id: number;
  name: string;
  event_token: string;
  attendees: number;
  printed: number;
}

interface AttendeeRow {
  name: string;
  simple_token: string;
  qr_token: string;
  simple_combo_token: string;
  ticket_name: string;
  checked_in: number;
}

interface PrintedRow {
  ticket_code: string;
  ticket_type_name: string;
  checked_in: number;
}

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** For text and for attribute values (always quoted with double quotes). */
export function escapeHtml(text: string): string {
  // One pass over the text means an ampersand produced by a replacement is not escaped again: <&>
  // becomes &lt;&amp;&gt;. Each character in the pattern needs an entry in ESCAPES; without one it
  // would pass through unchanged.
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c] ?? c);
}

/**
 * Groups digits the French way. Shared by the functions below so that a formatter is not built for
 * each number.
 */
const count = new Intl.NumberFormat('fr-FR');

/**
 * The SVG that the qrcode package makes holds only paths and numbers, never the encoded text, so it
 * can go into the page as it is. A code that no QR code can hold (empty, or kilobytes long) still gets
 * its card, with a note in place of the picture.
 */
async function qrFigure(text: string, label: string): Promise<string> {
  let svg: string;
  try {
    // The await has to stay inside the try: returning the promise directly would let a rejection
    // pass the catch, and one odd code would then fail the whole page.
    svg = await QRCode.toString(text, { type: 'svg', margin: 1 });
  } catch {
    return '<div class="qr qr-missing">Pas de QR code pour ce code</div>';
  }
  return `<div class="qr" role="img" aria-label="${escapeHtml(label)}">${svg}</div>`;
}

/**
 * Any value other than 1 is shown as open.
 */
function stateOf(checkedIn: number): string {
  return checkedIn === 1
    ? '<p class="state state-in">Validé</p>'
    : '<p class="state state-open">Non validé</p>';
}

/**
 * Keeps an empty code from leaving a blank cell, which would look like a rendering error on paper.
 */
function codeOrDash(code: string): string {
  return code === '' ? '—' : escapeHtml(code);
}

/**
 * The picture encodes qr_token, while its label names the short code that is printed on the card.
 * The is-in class makes the stylesheet fade the picture of a validated ticket; the state text says
 * the same in words.
 */
async function attendeeCard(t: AttendeeRow): Promise<string> {
  const qr = await qrFigure(t.qr_token, `QR code du billet ${t.simple_token}`);
  return `<li class="card ticket${t.checked_in === 1 ? ' is-in' : ''}">
${qr}
<p class="qr-text">${codeOrDash(t.qr_token)}</p>
<dl>
<dt>Code</dt><dd class="code">${codeOrDash(t.simple_token)}</dd>
<dt>Code groupé</dt><dd class="code">${codeOrDash(t.simple_combo_token)}</dd>
<dt>Acheteur</dt><dd>${escapeHtml(t.name)}</dd>
<dt>Billet</dt><dd>${escapeHtml(t.ticket_name)}</dd>
</dl>
${stateOf(t.checked_in)}
</li>`;
}

/**
 * Here the QR code holds the printed code itself, so there is no separate line of QR text, and
 * PrintedRow has no buyer or combo code to show. The printed class also lets the tests tell these
 * cards from attendee cards.
 */
async function printedCard(t: PrintedRow): Promise<string> {
  const qr = await qrFigure(t.ticket_code, `QR code du billet imprimé ${t.ticket_code}`);
  return `<li class="card ticket printed${t.checked_in === 1 ? ' is-in' : ''}">
${qr}
<dl>
<dt>Code</dt><dd class="code">${codeOrDash(t.ticket_code)}</dd>
<dt>Billet</dt><dd>${escapeHtml(t.ticket_type_name)}</dd>
</dl>
${stateOf(t.checked_in)}
</li>`;
}

/**
 * French uses the singular for 0 as well as 1: plural(0, 'billet imprimé', 'billets imprimés')
 * gives "0 billet imprimé".
 */
function plural(n: number, one: string, many: string): string {
  return `${count.format(n)} ${n <= 1 ? one : many}`;
}

/**
 * Takes the numbers left out, not the totals, and returns an empty string when both are 0. With 50
 * and 10 the parts join to "50 billets nominatifs et 10 billets imprimés".
 */
function notShown(attendees: number, printed: number): string {
  const parts: string[] = [];
  if (attendees > 0) parts.push(plural(attendees, 'billet nominatif', 'billets nominatifs'));
  if (printed > 0) parts.push(plural(printed, 'billet imprimé', 'billets imprimés'));
  if (parts.length === 0) return '';
  // The verb follows the sum: one ticket of each kind is two tickets, so it is plural although
  // both parts are singular.
  const verb = attendees + printed > 1 ? 'ne sont pas affichés' : 'n’est pas affiché';
  return `<p class="more">Seuls les ${count.format(DEMO_TICKET_LIMIT)} premiers billets de cet événement sont affichés : ${parts.join(' et ')} de plus ${verb}.</p>`;
}

async function eventSection(db: ServiceDb, e: EventRow): Promise<string> {
  // Bounded reads: a 50,000-ticket event costs the same as a small one.
  const attendees = db
    .prepare<[number, number], AttendeeRow>(
      `SELECT name, simple_token, qr_token, simple_combo_token, ticket_name, checked_in
         FROM attendees WHERE event_id = ? ORDER BY id LIMIT ?`,
    )
    .all(e.id, DEMO_TICKET_LIMIT);
  // Printed tickets get the places that attendee tickets leave free: after 190 attendees the limit
  // is 10, after 200 it is 0 and no row comes back. It cannot drop below 0 because the first query
  // is capped at the same constant; that matters, as SQLite reads a negative LIMIT as no limit.
  const printed = db
    .prepare<[number, number], PrintedRow>(
      `SELECT ticket_code, ticket_type_name, checked_in
         FROM printed_tickets WHERE event_id = ? ORDER BY id LIMIT ?`,
    )
    .all(e.id, DEMO_TICKET_LIMIT - attendees.length);

  const eventQr = await qrFigure(e.event_token, `QR code de l’événement ${e.event_token}`);
  const parts = [
    `<section class="event" id="event-${e.id}">`,
    `<h2>${escapeHtml(e.name)}</h2>`,
    `<div class="card event-card">${eventQr}<div><p class="event-code">${codeOrDash(e.event_token)}</p>`,
    '<p class="hint">Code de l’événement : à scanner ou à taper sur l’écran d’accueil de Vireon.</p>',
    `<p class="hint">${plural(e.attendees, 'billet nominatif', 'billets nominatifs')}, ${plural(e.printed, 'billet imprimé', 'billets imprimés')}.</p></div></div>`,
  ];
  if (attendees.length > 0) {
    parts.push('<h3>Billets nominatifs</h3>', '<ul class="cards">');
    // Cards are awaited one at a time, so they stay in the order of the query, which is by id.
    for (const t of attendees) parts.push(await attendeeCard(t));
    parts.push('</ul>');
  }
  if (printed.length > 0) {
    parts.push('<h3>Billets imprimés</h3>', '<ul class="cards">');
    for (const t of printed) parts.push(await printedCard(t));
    parts.push('</ul>');
  }
  // Tests the stored totals rather than the listed rows, so the note means that the event really
  // has no tickets.
  if (e.attendees + e.printed === 0) parts.push('<p class="hint">Aucun billet.</p>');
  // When nothing was left out, notShown adds an empty string, which ends up as a blank line in the
  // HTML.
  parts.push(notShown(e.attendees - attendees.length, e.printed - printed.length), '</section>');
  return parts.join('\n');
}

/**
 * Put inline into the page, as the policy allows inline styles but no stylesheet from elsewhere.
 * In print, each event after the first starts on a new page, cards are set three to a row and are
 * not split across pages, and links and state colours are dropped. The tests match parts of this
 * text literally, so reordering the selectors of the nav rule can break them.
 */
const STYLE = `
*{box-sizing:border-box}
body{margin:0;font:16px/1.4 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;color:#1d2330;background:#f2f4f7}
header,main{max-width:1100px;margin:0 auto;padding:0 16px}
header{padding-top:16px}
h1{font-size:1.6rem;margin:0 0 4px}
h2{font-size:1.4rem;margin:32px 0 12px}
h3{font-size:1.1rem;margin:20px 0 8px}
nav{margin:8px 0 0;display:flex;flex-wrap:wrap;gap:8px 16px}
nav a{color:#1565c0}
.hint{color:#555;margin:4px 0}
.cards{list-style:none;margin:0;padding:0;display:grid;grid-template-columns:repeat(auto-fill,minmax(200px,1fr));gap:12px}
.card{background:#fff;border:1px solid #d5d9e0;border-radius:8px;padding:12px;break-inside:avoid;page-break-inside:avoid}
.event-card{display:flex;flex-wrap:wrap;align-items:center;gap:16px}
.event-card .qr{width:180px}
.event-code{font:700 2.6rem/1.1 ui-monospace,Menlo,Consolas,monospace;letter-spacing:.06em;margin:0;word-break:break-all}
.qr svg{display:block;width:100%;height:auto}
.ticket .qr{width:150px;margin:0 auto}
.qr-missing{width:auto;padding:24px 8px;text-align:center;color:#8a1c1c;border:1px dashed #c9a0a0;font-size:.85rem}
.qr-text{font:.75rem ui-monospace,Menlo,Consolas,monospace;color:#666;text-align:center;margin:2px 0 6px;word-break:break-all}
dl{display:grid;grid-template-columns:auto 1fr;gap:2px 8px;margin:6px 0;font-size:.9rem}
dt{color:#666}
dd{margin:0;overflow-wrap:anywhere}
.code{font:700 1.15rem ui-monospace,Menlo,Consolas,monospace;letter-spacing:.04em}
.state{margin:8px 0 0;font-weight:700;text-align:center;padding:2px 6px;border-radius:4px}
.state-open{background:#e3f4e6;color:#1b5e20}
.state-in{background:#eceff1;color:#546e7a}
.ticket.is-in .qr{opacity:.45}
.more{margin:16px 0;padding:8px 12px;background:#fff8e1;border:1px solid #ffe082;border-radius:6px}
footer{height:32px}
@page{margin:12mm}
@media print{
  body{background:#fff;font-size:11pt}
  nav,.screen-only{display:none}
  header,main{max-width:none;padding:0}
  .cards{grid-template-columns:repeat(3,1fr)}
  .card{border-color:#999}
  .event{break-before:page}
  .event:first-of-type{break-before:auto}
  h2,h3{break-after:avoid}
  .state-open,.state-in,.more{background:none}
}
`;

/**
 * The whole page, read from `db` now. `caLink`: the service offers its certificate authority for
 * download (it runs over HTTPS), so the page links to it for the phone.
 */
export async function renderDemoPage(db: ServiceDb, { caLink = false } = {}): Promise<string> {
  // The counts are separate subqueries so that an event without tickets still gets a row with
  // zeros. Joining both ticket tables at once would multiply them: 3 attendees and 2 printed
  // tickets would count as 6 each.
  const events = db
    .prepare<[], EventRow>(
      `SELECT e.id, e.name, e.event_token,
              (SELECT COUNT(*) FROM attendees a WHERE a.event_id = e.id) AS attendees,
              (SELECT COUNT(*) FROM printed_tickets p WHERE p.event_id = e.id) AS printed
         FROM events e ORDER BY e.id`,
    )
    .all();
  const sections: string[] = [];
  for (const e of events) sections.push(await eventSection(db, e));
  // The link targets must match the section ids that eventSection writes, event- followed by the
  // id.
  const links = events.map((e) => `<a href="#event-${e.id}">${escapeHtml(e.name)}</a>`).join('\n');
  return `<!doctype html>
<html lang="fr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Billets de démonstration · Vireon</title>
<style>${STYLE}</style>
</head>
<body>
<header>
<h1>Billets de démonstration</h1>
<p class="hint">Synchronisez un événement en scannant son code, puis scannez ou tapez les codes de ses billets sur l’écran de contrôle. Un billet validé l’est aussi sur cette page : rechargez-la.</p>
<nav>
<a href="/">Ouvrir Vireon</a>
${links}${caLink ? `\n<a href="${CA_PATH}">Certificat à installer sur le téléphone</a>` : ''}
</nav>
</header>
<main>
${sections.length > 0 ? sections.join('\n') : '<p class="hint">Aucun événement dans la base du service.</p>'}
</main>
<footer></footer>
</body>
</html>
`;
}

/** The id of the event of many tickets the service generates on request (`--attendees`). */
export const GENERATED_EVENT_ID = 100;

/** Whether every event the service holds is one of the demo events it makes itself. */
export function holdsOnlyDemoData(db: ServiceDb): boolean {
  const events = db.prepare('SELECT id, event_token FROM events').all() as {
    id: number;
    event_token: string;
  }[];
  return events.every(
    (e) =>
      DEMO_EVENTS.some((d) => d.id === e.id && d.event_token === e.event_token) ||
      (e.id === GENERATED_EVENT_ID && /^BIG\d+$/.test(e.event_token)),
  );
}

export const DEMO_OFF_TEXT =
  'No demo page here: this service holds tickets of its own, and the page would show them to anyone.\n';

/**
 * `serve`: whether the page is served at all; by default only while the service holds nothing but
 * the demo data it generates, decided at each request (data added meanwhile turns it off).
 */
export async function demoPagePlugin(
  app: FastifyInstance,
  { db, serve }: { db: ServiceDb; serve?: boolean },
): Promise<void> {
  app.get(DEMO_PATH, async (_request, reply) => {
    if (!(serve ?? holdsOnlyDemoData(db)))
      return reply
        .code(404)
        .type('text/plain; charset=utf-8')
        .header('Cache-Control', 'no-store')
        .send(DEMO_OFF_TEXT);
    const html = await renderDemoPage(db, { caLink: app.hasRoute({ method: 'GET', url: CA_PATH }) });
    return reply
      .code(200)
      .type('text/html; charset=utf-8')
      .header('Cache-Control', 'no-store')
      .header('Content-Security-Policy', DEMO_PAGE_CSP)
      .send(html);
  });
}
