// The office's page of one order: its completion by the labels and choices the driver saw, the
// signature, the times, the fingerprint, the PDF and the customer links. Everything that came
// from a phone or the database is put into the page as text, never as markup.
'use strict';

// Once the document is parsed, the script asks the server for the order's completion. An answer
// fills the page and then the table of links, a 404 leads to a note saying why there is nothing to
// show, and other failures end up in the status line. Creating or revoking a link posts to the
// server and then redraws the table from a new answer, so no list is kept here. The functions
// share the order's id and API path, both taken once from the address.
(() => {
  const $ = (selector) => document.querySelector(selector);
  // "/dispatch/orders/42/" gives "42"; "0", "042" or further path segments do not match and give
  // null. `api` would then contain the word "null", so `load` tests `orderId` before it asks for
  // anything.
  const match = /^\/dispatch\/orders\/([1-9][0-9]*)\/?$/.exec(location.pathname);
  const orderId = match ? match[1] : null;
  const api = `/api/dispatch/orders/${orderId}`;

  function el(tag, text, className) {
    const node = document.createElement(tag);
    // Null and undefined leave the element empty, while 0 is still written as "0".
    if (text !== undefined && text !== null) node.textContent = String(text);
    if (className) node.className = className;
    return node;
  }

  function setStatus(text) {
    $('#status').textContent = text;
  }

  // The body decides the method: without one this is a GET, and even an empty object makes it a
  // POST, which is why callers with nothing to send pass `{}`. A body that is not JSON counts as
  // null. A failed answer throws its error code, or text such as "HTTP 502", with the status
  // attached so that `load` can recognise a 404.
  async function request(path, body) {
    const init = { credentials: 'same-origin', headers: { Accept: 'application/json' } };
    if (body !== undefined) {
      init.method = 'POST';
      init.headers['Content-Type'] = 'application/json';
      init.body = JSON.stringify(body);
    }
    const response = await fetch(path, init);
    const answer = await response.json().catch(() => null);
    if (!response.ok) {
      const code = answer && typeof answer.error === 'string' ? answer.error : '';
      const error = new Error(code || `HTTP ${response.status}`);
      error.status = response.status;
      throw error;
    }
    return answer;
  }

  /** One label and its value; an empty value reads as a dash. */
  function pair(label, value, highlighted) {
    const row = el('div', null, highlighted ? 'highlighted' : '');
    row.append(el('dt', label), el('dd', value === null || value === '' ? '—' : value));
    return row;
  }

  function coordinate(value) {
    // Six decimals, so 52.1 reads "52.100000"; a value that is not a number must not reach
    // `toFixed`, which would throw.
    return typeof value === 'number' ? value.toFixed(6) : '?';
  }

  // ----- the completion

  function showCompletion(c) {
    $('#title').textContent = `Order ${c.order.id}: ${c.order.customer}`;
    document.title = `Order ${c.order.id} — Dravolin dispatch`;
    $('#delivery').replaceChildren(
      pair('Customer', c.order.customer),
      pair('Site', c.order.site_address),
      pair('Product', c.order.product),
      pair('Quantity', c.order.quantity),
    );
    $('#times').replaceChildren(
      pair('Acknowledged by the driver', c.times.acknowledged),
      pair('Arrived on site', c.times.arrived),
      pair('Completed', c.times.completed),
    );
    $('#zone').textContent = `Local times in ${c.time_zone}.`;
    const rows = c.rows.map((r) => pair(r.label, r.text, r.highlighted === true));
    $('#fields').replaceChildren(...(rows.length ? rows : [pair('No fields were recorded', '')]));

    $('#signature-title').textContent = c.signature_label;
    // Only a path of this server's own dispatcher API is ever used as the picture's source.
    const url = c.signature_url;
    if (typeof url === 'string' && /^\/api\/dispatch\/orders\/[0-9]+\/signature$/.test(url)) {
      const img = document.createElement('img');
      img.className = 'signature';
      img.alt = `${c.signature_label}, order ${c.order.id}`;
      img.src = url;
      $('#signature').replaceChildren(img);
    } else {
      $('#signature').replaceChildren(el('p', 'No signature was stored.'));
    }

    const p = c.position;
    $('#position').textContent = p
      ? `${coordinate(p.latitude)}, ${coordinate(p.longitude)}, taken at ${p.taken_at}`
      : 'No position of the driver was recorded near the completion.';

    $('#fingerprint').textContent = c.fingerprint;
    if (
      typeof c.pdf_url === 'string' &&
      /^\/api\/dispatch\/orders\/[0-9]+\/pod\.pdf$/.test(c.pdf_url)
    ) {
      $('#pdf').href = c.pdf_url;
    }
    // Shown last, so an error while filling the parts above does not reveal a half-filled section.
    $('#completion').hidden = false;
  }

  async function showNotCompleted() {
    // This text stands unless the request below succeeds: the 404 for the completion does not tell
    // a missing order from an unfinished one.
    let text = `There is no order ${orderId}.`;
    try {
      const { order } = await request(api);
      $('#title').textContent = `Order ${order.id}: ${order.customer}`;
      text = `Order ${order.id} is not completed yet (${order.state}): its proof of delivery comes with the driver's completion.`;
    } catch {
      // the text above
    }
    const note = $('#not-completed');
    note.textContent = text;
    note.hidden = false;
  }

  // ----- customer links

  async function revoke(link) {
    if (!window.confirm(`Revoke link ${link.id}? Whoever has it can no longer open the PDF.`))
      return;
    // Encoding keeps the id a single path segment. If the request fails, the table stays as it was
    // and the button's handler reports the error.
    await request(`${api}/pod-links/${encodeURIComponent(link.id)}/revoke`, {});
    await showLinks();
    setStatus(`Link ${link.id} revoked`);
  }

  function button(text, action, className) {
    const b = el('button', text, className);
    b.type = 'button';
    // `action` has to return a promise, because its `catch` is what brings a failure to the status
    // line.
    b.addEventListener('click', () => {
      action().catch((error) => setStatus(error.message));
    });
    return b;
  }

  async function showLinks() {
    // The answer is awaited before the table is emptied, so a failed request leaves the old rows
    // in place.
    const { links } = await request(`${api}/pod-links`);
    const body = $('#links tbody');
    body.replaceChildren();
    for (const link of links) {
      const tr = document.createElement('tr');
      // `revoked_at` decides the row's style and whether it gets a button; `revoked` is only the
      // text shown.
      if (link.revoked_at !== null) tr.className = 'revoked';
      const action = document.createElement('td');
      if (link.revoked_at === null) {
        action.append(button('Revoke', () => revoke(link), 'secondary'));
      }
      tr.append(
        el('td', `Link ${link.id}`),
        el('td', link.created),
        el('td', link.revoked === null ? 'open' : link.revoked),
        action,
      );
      body.append(tr);
    }
    if (links.length === 0) {
      const tr = document.createElement('tr');
      const td = el('td', 'No customer links yet.');
      // Spans the four cells that a link's row has.
      td.colSpan = 4;
      tr.append(td);
      body.append(tr);
    }
  }

  async function createLink() {
    const { link, path } = await request(`${api}/pod-links`, {});
    // The address as this page is reached: the one the office can pass on.
    $('#new-link-url').value = new URL(path, location.origin).href;
    $('#new-link-box').hidden = false;
    await showLinks();
    setStatus(`Link ${link.id} created`);
  }

  async function copyLink() {
    const input = $('#new-link-url');
    // Selected before the clipboard is tried: when writing is refused, or the browser offers no
    // clipboard here, the user can copy the selection by hand.
    input.select();
    try {
      await navigator.clipboard.writeText(input.value);
      setStatus('URL copied');
    } catch {
      setStatus('Copy the selected URL');
    }
  }

  // ----- the page

  async function load() {
    if (orderId === null) {
      setStatus('No order in the address');
      return;
    }
    let completion;
    try {
      completion = await request(`${api}/completion`);
    } catch (error) {
      if (error.status === 404) return showNotCompleted();
      throw error;
    }
    // The completion is drawn before the links are requested, so it stays readable if that request
    // fails.
    showCompletion(completion);
    await showLinks();
  }

  document.addEventListener('DOMContentLoaded', () => {
    $('#new-link').addEventListener('click', () => {
      createLink().catch((error) => setStatus(`The link was not created: ${error.message}`));
    });
    $('#copy-link').addEventListener('click', () => {
      copyLink().catch((error) => setStatus(error.message));
    });
    load().catch((error) => setStatus(error.message));
  });
})();
