/*
 * Builds the desk's HTML as strings: sign-in, the incident list and plain messages, along with the
 * stylesheet and the browser script. Data flows one way, from incidents through the item builders
 * into a shared page frame. The same item markup serves the first page load and the live updates,
 * and the script matches the two by element id and `data-revision`, so markup and script have to
 * change together.
 */
import type { HelpKind, Incident, Staff } from './store';

/**
 * Replacement is a single pass over the text, so the `&` of an entity just written is not escaped
 * again: `a<b&c` becomes `a&lt;b&amp;c`.
 */
const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Every value that reaches the page goes through this, in text and in attributes alike. */
export const escapeHtml = (text: string): string => text.replace(/[&<>"']/g, (character) => ESCAPES[character]);

/**
 * Typed as a full record, so a kind added to HelpKind does not compile until it has a label here.
 */
export const KIND_LABELS: Record<HelpKind, string> = { medical: 'Medical help', car: 'Car trouble', lost: 'Lost' };

/**
 * Used for the input's `maxlength` and again by parseNote, since a browser limit does not bind
 * what is posted. The browser counts UTF-16 units and parseNote counts code points, so an emoji
 * may use up two here and one there.
 */
export const NOTE_MAX_LENGTH = 200;

/** UTC, to the second; the page's script shows it in the reader's own time zone. */
export const timeText = (at: Date): string => `${at.toISOString().slice(0, 19).replace('T', ' ')} UTC`;

/**
 * The attribute keeps the full instant for the script to convert; the text is what shows without
 * it, such as `2027-01-03 06:00:00 UTC`.
 */
const time = (at: Date) => `<time datetime="${at.toISOString()}">${timeText(at)}</time>`;

/**
 * Position and map link can each be null on their own, so a link may appear even when no position
 * was known. The link text carries its own leading space and follows the full stop of either
 * sentence.
 */
function positionLine(incident: Incident): string {
  const { position, mapLink } = incident;
  const link = mapLink === null ? '' : ` <a href="${escapeHtml(mapLink)}" target="_blank" rel="noopener noreferrer">Open the map</a>`;
  if (position === null) return `<p>No position was known when it was sent.${link}</p>`;
  const taken = position.takenAt === null ? '' : `, taken ${time(position.takenAt)}`;
  return `<p>Position ${escapeHtml(position.latitude)}, ${escapeHtml(position.longitude)}${taken}.${link}</p>`;
}

/**
 * The script keeps an item already shown when its revision is equal, so a change to anything
 * rendered here reaches an open page only if the incident's revision changes too.
 */
function incidentItem(incident: Incident, csrfToken: string): string {
  const seen = incident.seen === null ? '<p class="unseen">Not seen yet.</p>' : `<p class="seen">Seen by ${escapeHtml(incident.seen.by)} at ${time(incident.seen.at)}.</p>`;
  const note = incident.note === null ? '' : `<p class="note">Note: ${escapeHtml(incident.note)}</p>`;
  // One form serves both buttons, so the token and the note go with either. Closed overrides the
  // address through `formaction`; pressing Enter in the note uses the first button, Seen.
  const action = `/desk/incidents/${incident.id}`;
  return (
    `<li class="incident ${incident.kind}" id="incident-${incident.id}" data-revision="${incident.revision}">` +
    `<h2>${KIND_LABELS[incident.kind]}</h2>` +
    `<p>Sent ${time(incident.sentAt)} from <a href="tel:${escapeHtml(incident.fromNumber)}">${escapeHtml(incident.fromNumber)}</a>.</p>` +
    positionLine(incident) +
    seen +
    note +
    `<form method="post" action="${action}/seen">` +
    `<input type="hidden" name="csrf" value="${escapeHtml(csrfToken)}">` +
    `<label>Note (optional) <input name="note" maxlength="${NOTE_MAX_LENGTH}" autocomplete="off"></label>` +
    `<button type="submit">Seen</button> <button type="submit" formaction="${action}/closed">Closed</button>` +
    '</form></li>'
  );
}

/** The open list's items, also what the live stream sends; one line, so that it fits one event. */
export function incidentItems(incidents: Incident[], csrfToken: string): string {
  // The placeholder has an id like any other item, so the script drops it once a list without it
  // arrives.
  if (incidents.length === 0) return '<li class="empty" id="no-incidents">No open requests.</li>';
  return incidents.map((incident) => incidentItem(incident, csrfToken)).join('');
}

/**
 * Escapes the title but inserts the body as it is, so callers must escape the values they put in
 * it. The script is deferred because it sits in the head and looks up the list at once; run
 * earlier, it would find none and stop.
 */
function page(title: string, body: string, withScript = false): string {
  return (
    '<!doctype html><html lang="en"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    `<title>${escapeHtml(title)}</title><link rel="stylesheet" href="/desk/desk.css">` +
    (withScript ? '<script src="/desk/live.js" defer></script>' : '') +
    `</head><body><main>${body}</main></body></html>`
  );
}

export function signInPage(csrfToken: string, problem?: string): string {
  return page(
    'Incident desk: sign in',
    '<h1>Incident desk</h1>' +
      (problem ? `<p class="problem" role="alert">${escapeHtml(problem)}</p>` : '') +
      '<form method="post" action="/desk/signin">' +
      `<input type="hidden" name="csrf" value="${escapeHtml(csrfToken)}">` +
      '<label>E-mail <input name="email" type="email" autocomplete="username" required></label>' +
      '<label>Password <input name="password" type="password" autocomplete="current-password" required></label>' +
      '<button type="submit">Sign in</button></form>',
  );
}

/**
 * The script finds `incidents` and `live-state` by these ids. The list is already filled here, so
 * the page is readable before the first event.
 */
export function deskPage(staff: Staff, incidents: Incident[], csrfToken: string): string {
  return page(
    'Incident desk',
    '<header><h1>Incident desk</h1>' +
      `<p>Signed in as ${escapeHtml(staff.name)} (${escapeHtml(staff.email)}).</p>` +
      `<form method="post" action="/desk/signout"><input type="hidden" name="csrf" value="${escapeHtml(csrfToken)}">` +
      '<button type="submit">Sign out</button></form></header>' +
      '<p id="live-state" role="status">Open requests, newest first.</p>' +
      `<ul id="incidents" aria-live="polite" aria-relevant="additions">${incidentItems(incidents, csrfToken)}</ul>`,
    true,
  );
}

/**
 * Takes plain text for both arguments; markup passed in would show up as literal characters.
 */
export function messagePage(title: string, text: string): string {
  return page(title, `<h1>${escapeHtml(title)}</h1><p>${escapeHtml(text)}</p><p><a href="/desk">Back to the desk</a></p>`);
}

/**
 * Links are `inline-flex` because a minimum height has no effect on ordinary inline boxes.
 */
export const DESK_CSS = `body{font:18px/1.4 system-ui,sans-serif;margin:0;background:#fff;color:#111}
main{max-width:42rem;margin:0 auto;padding:1rem}
label{display:block;margin:.5rem 0}
input{font:inherit;padding:.4rem;width:100%;min-height:48px;box-sizing:border-box}
button{font:inherit;min-height:48px;min-width:6rem;margin:.25rem .25rem .25rem 0}
a{display:inline-flex;align-items:center;min-height:48px;min-width:48px}
ul{list-style:none;padding:0}
.incident{border:2px solid #b00020;border-radius:8px;padding:.75rem;margin:.75rem 0}
.incident h2{margin:0 0 .25rem}
.seen{color:#0b5d1e;font-weight:600}
.problem{color:#b00020;font-weight:600}
`;

/** Keeps the list live from the server's events; items whose revision did not change stay, with what is typed in them. */
export const LIVE_SCRIPT = `'use strict';
(function () {
  var list = document.getElementById('incidents');
  var state = document.getElementById('live-state');
  if (!list) return;
  function localTimes(root) {
    root.querySelectorAll('time[datetime]').forEach(function (node) {
      node.textContent = new Date(node.getAttribute('datetime')).toLocaleString();
    });
  }
  function apply(html) {
    var template = document.createElement('template');
    template.innerHTML = html;
    var incoming = Array.prototype.slice.call(template.content.children);
    var ids = {};
    incoming.forEach(function (node) { ids[node.id] = true; });
    Array.prototype.slice.call(list.children).forEach(function (node) { if (!ids[node.id]) node.remove(); });
    incoming.forEach(function (node, index) {
      var current = document.getElementById(node.id);
      var keep = current && current.getAttribute('data-revision') === node.getAttribute('data-revision');
      var placed = keep ? current : node;
      if (!keep) { localTimes(node); if (current) current.replaceWith(node); }
      if (list.children[index] !== placed) list.insertBefore(placed, list.children[index] || null);
    });
  }
  localTimes(document);
  var events = new EventSource('/desk/events');
  events.addEventListener('list', function (event) {
    apply(event.data);
    state.textContent = 'Open requests, newest first.';
  });
  events.onerror = function () {
    // a signed-out session is answered 401 and the stream stays closed: the page asks to sign in again
    if (events.readyState === EventSource.CLOSED) location.reload();
    else state.textContent = 'The live list lost its connection; trying again.';
  };
})();
`;
