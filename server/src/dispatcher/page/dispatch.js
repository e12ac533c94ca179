// The dispatcher page. Everything that comes from a phone or a dispatcher (form fields, file
// names, upload contents, addresses) is put into the page as text, never as markup.
'use strict';

(() => {
  const $ = (selector) => document.querySelector(selector);

  /** An element with text content and optional class. */
  function el(tag, text, className) {
    const node = document.createElement(tag);
    if (text !== undefined && text !== null) node.textContent = String(text);
    if (className) node.className = className;
    return node;
  }

  function row(cells) {
    const tr = document.createElement('tr');
    for (const cell of cells) {
      const td = document.createElement('td');
      if (cell instanceof Node) td.append(cell);
      else td.textContent = cell === null || cell === undefined ? '' : String(cell);
      tr.append(td);
    }
    return tr;
  }

  function coordinate(value) {
    return typeof value === 'number' ? value.toFixed(6) : '?';
  }

  function time(ms) {
    return typeof ms === 'number' ? new Date(ms).toLocaleString() : '';
  }

  function setStatus(text) {
    $('#status').textContent = text;
  }

  async function api(path, options = {}) {
    const init = { credentials: 'same-origin', headers: { Accept: 'application/json' } };
    if (options.body !== undefined) {
      init.method = 'POST';
      init.headers['Content-Type'] = 'application/json';
      init.body = JSON.stringify(options.body);
    }
    const response = await fetch(path, init);
    const body = await response.json().catch(() => null);
    if (!response.ok) {
      const code = body && typeof body.error === 'string' ? body.error : `HTTP ${response.status}`;
      const field = body && typeof body.field === 'string' ? ` (${body.field})` : '';
      throw new Error(code + field);
    }
    return body;
  }

  // ----- orders

  /** A stored form value as shown: the signature's picture is shown below the fields. */
  function shownValue(name, value, completion) {
    if (name === 'signature' && value === '' && completion.signature_url) {
      return '(the picture below)';
    }
    return value;
  }

  function completionRow(order) {
    const tr = document.createElement('tr');
    tr.className = 'completion';
    const td = document.createElement('td');
    td.colSpan = 11;
    const completion = order.completion;
    td.append(el('strong', `Completed form, received ${time(completion.received_at)}`));
    const fields = el('table', null, 'fields');
    for (const [name, value] of completion.fields) {
      const tr2 = document.createElement('tr');
      tr2.append(el('th', name), el('td', shownValue(name, value, completion)));
      fields.append(tr2);
    }
    td.append(fields);
    // Only a path of this server's own dispatcher API is ever used as the picture's source.
    const url = completion.signature_url;
    if (typeof url === 'string' && /^\/api\/dispatch\/orders\/[0-9]+\/signature$/.test(url)) {
      const img = document.createElement('img');
      img.className = 'signature';
      img.alt = `Signature for order ${order.id}`;
      img.loading = 'lazy';
      img.src = url;
      td.append(el('div', 'Signature:'), img);
    } else {
      td.append(el('div', 'No signature was received.'));
    }
    tr.append(td);
    return tr;
  }

  function appendOrders(body, orders) {
    for (const order of orders) {
      body.append(
        row([
          order.id,
          order.phone_number,
          order.customer,
          order.site_address,
          order.product,
          order.quantity,
          order.arrived_on_site_at,
          el('span', order.state, `state-${order.state}`),
          time(order.created_at),
          time(order.acknowledged_at),
          time(order.completed_at),
        ]),
      );
      if (order.completion) body.append(completionRow(order));
    }
  }

  // ----- drivers and their track

  const SVG = 'http://www.w3.org/2000/svg';

  /** A plain drawing of the positions, north up, scaled to fit; no map underneath. */
  function trackPicture(positions) {
    const points = positions
      .filter((p) => Number.isFinite(p.latitude) && Number.isFinite(p.longitude))
      .reverse();
    if (points.length === 0) return el('p', 'No positions with coordinates.');
    const meanLat = points.reduce((sum, p) => sum + p.latitude, 0) / points.length;
    const xScale = Math.cos((meanLat * Math.PI) / 180);
    const xs = points.map((p) => p.longitude * xScale);
    const ys = points.map((p) => -p.latitude);
    const minX = Math.min(...xs);
    const minY = Math.min(...ys);
    const spanX = Math.max(...xs) - minX;
    const spanY = Math.max(...ys) - minY;
    const margin = 10;
    const scale = 400 / Math.max(spanX, spanY, 1e-6);
    const width = Math.max(spanX * scale, 60) + 2 * margin;
    const height = Math.max(spanY * scale, 60) + 2 * margin;
    const at = (i) => [margin + (xs[i] - minX) * scale, margin + (ys[i] - minY) * scale];
    const svg = document.createElementNS(SVG, 'svg');
    svg.setAttribute('viewBox', `0 0 ${width} ${height}`);
    svg.setAttribute('role', 'img');
    svg.setAttribute('aria-label', `Track of ${points.length} positions`);
    const line = document.createElementNS(SVG, 'polyline');
    line.setAttribute('class', 'track-line');
    line.setAttribute('points', points.map((_, i) => at(i).join(',')).join(' '));
    svg.append(line);
    const [lastX, lastY] = at(points.length - 1);
    const last = document.createElementNS(SVG, 'circle');
    last.setAttribute('class', 'track-last');
    last.setAttribute('cx', String(lastX));
    last.setAttribute('cy', String(lastY));
    last.setAttribute('r', '5');
    svg.append(last);
    return svg;
  }

  async function showTrack(driver) {
    const { positions } = await api(
      `/api/dispatch/drivers/${encodeURIComponent(driver.id)}/positions`,
    );
    $('#track').hidden = false;
    $('#track-title').textContent = `Track of ${driver.phone_number} (newest first)`;
    $('#track-picture').replaceChildren(trackPicture(positions));
    const body = $('#positions tbody');
    body.replaceChildren();
    for (const p of positions) {
      body.append(
        row([
          p.recorded_at,
          time(p.received_at),
          p.latitude === null ? '' : coordinate(p.latitude),
          p.longitude === null ? '' : coordinate(p.longitude),
          p.accuracy,
        ]),
      );
    }
  }

  async function revoke(driver) {
    if (!window.confirm(`Sign ${driver.phone_number} out of every phone?`)) return;
    const { revoked } = await api(`/api/dispatch/drivers/${encodeURIComponent(driver.id)}/revoke`, {
      body: {},
    });
    await refresh();
    setStatus(`${revoked} token(s) of ${driver.phone_number} revoked`);
  }

  function button(text, action) {
    const b = el('button', text);
    b.type = 'button';
    b.addEventListener('click', () => {
      action().catch((error) => setStatus(error.message));
    });
    return b;
  }

  function appendDrivers(body, drivers) {
    for (const driver of drivers) {
      const availability = driver.availability
        ? `${driver.availability.status} (${time(driver.availability.received_at)})`
        : 'never reported';
      const p = driver.last_position;
      const position = p
        ? `${coordinate(p.latitude)}, ${coordinate(p.longitude)} (${p.recorded_at ?? time(p.received_at)})`
        : 'none';
      const actions = document.createElement('span');
      actions.append(
        button('Track', () => showTrack(driver)),
        button('Revoke tokens', () => revoke(driver)),
      );
      body.append(
        row([
          driver.phone_number,
          availability,
          position,
          driver.open_orders,
          driver.active_tokens,
          actions,
        ]),
      );
    }
  }

  // ----- uploads

  async function viewUpload(upload) {
    const response = await fetch(`/api/dispatch/uploads/${encodeURIComponent(upload.id)}`, {
      credentials: 'same-origin',
    });
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    const pre = $('#upload-content');
    pre.textContent = await response.text();
    pre.hidden = false;
  }

  function appendUploads(body, uploads) {
    for (const upload of uploads) {
      const actions = document.createElement('span');
      const download = el('a', 'Download');
      download.href = `/api/dispatch/uploads/${encodeURIComponent(upload.id)}`;
      actions.append(
        download,
        button('View', () => viewUpload(upload)),
      );
      body.append(
        row([
          upload.id,
          upload.file_name,
          `${upload.size} bytes`,
          time(upload.received_at),
          actions,
        ]),
      );
    }
  }

  // ----- the lists, a page at a time

  /**
   * Each list comes from the server a page at a time, newest first (drivers by number); its
   * "More" button asks for the page after the last one shown, by the cursor that page gave.
   */
  const LISTS = {
    orders: { append: appendOrders, empty: 'No orders yet.' },
    drivers: { append: appendDrivers, empty: 'No drivers yet.' },
    uploads: { append: appendUploads, empty: 'No uploads yet.' },
  };
  const cursors = { orders: null, drivers: null, uploads: null };

  async function fetchPage(name, cursor) {
    const query = cursor ? `?cursor=${encodeURIComponent(cursor)}` : '';
    const page = await api(`/api/dispatch/${name}${query}`);
    return { rows: Array.isArray(page[name]) ? page[name] : [], next: page.next_cursor ?? null };
  }

  function showPage(name, page, first) {
    const body = $(`#${name} tbody`);
    if (first) body.replaceChildren();
    LISTS[name].append(body, page.rows);
    if (first && page.rows.length === 0) body.append(row([LISTS[name].empty]));
    cursors[name] = typeof page.next === 'string' ? page.next : null;
    $(`#${name}-more`).hidden = cursors[name] === null;
  }

  async function more(name) {
    if (cursors[name] === null) return;
    showPage(name, await fetchPage(name, cursors[name]), false);
  }

  // ----- the whole page

  async function refresh() {
    const names = Object.keys(LISTS);
    const pages = await Promise.all(names.map((name) => fetchPage(name, null)));
    names.forEach((name, i) => showPage(name, pages[i], true));
    setStatus(`Updated ${new Date().toLocaleTimeString()}`);
  }

  async function createOrder(event) {
    event.preventDefault();
    const form = event.target;
    const values = Object.fromEntries(new FormData(form));
    const error = $('#order-error');
    error.textContent = '';
    try {
      const { order } = await api('/api/dispatch/orders', { body: values });
      form.reset();
      await refresh();
      setStatus(`Order ${order.id} created for ${order.phone_number}`);
    } catch (failure) {
      error.textContent = `The order was not created: ${failure.message}`;
    }
  }

  document.addEventListener('DOMContentLoaded', () => {
    $('#order-form').addEventListener('submit', createOrder);
    $('#refresh').addEventListener('click', () => {
      refresh().catch((error) => setStatus(error.message));
    });
    for (const name of Object.keys(LISTS)) {
      $(`#${name}-more`).addEventListener('click', () => {
        more(name).catch((error) => setStatus(error.message));
      });
    }
    refresh().catch((error) => setStatus(error.message));
  });
})();
