// The dispatcher page. Everything that comes from a phone or a dispatcher (form fields, file
// names, upload contents, addresses) is put into the page as text, never as markup.
'use strict';

// Draws the orders, drivers and uploads tables in the browser, sends the dispatcher's forms and
// keeps the rows current. JSON requests go through `api`, and the records it returns become table
// rows built by `row` and `el`. At load, `refresh` fetches the first page of each list and
// `connect` opens the event stream. Events bring ids, not rows: `heard` gathers them in `pending`,
// and `applyPending` fetches what they name. Rows are found again by their `data-order-id` and
// `data-driver-id`, so whatever draws a row must set these. While the stream is down, a timer runs
// `refresh` instead.
(() => {
  const $ = (selector) => document.querySelector(selector);

  /** An element with text content and optional class. */
  function el(tag, text, className) {
    const node = document.createElement(tag);
    // Null and undefined leave the element empty, while 0 and the empty string are written as they
    // are.
    if (text !== undefined && text !== null) node.textContent = String(text);
    if (className) node.className = className;
    return node;
  }

  /**
   * A table row of cells, each labelled with its column's heading (on a phone-sized screen the
   * rows show as cards, and each value then says what it is).
   */
  function row(cells, table) {
    const tr = document.createElement('tr');
    // Headings are matched to cells by position, so the order of `cells` must follow the table's
    // columns. Without a table no cell gets a label, which suits the single cell of an empty list.
    const headings = table ? [...table.querySelectorAll('thead th')] : [];
    cells.forEach((cell, i) => {
      const td = document.createElement('td');
      // A cell that is already a node (a link, a group of buttons) goes in as it is; other values
      // become text.
      if (cell instanceof Node) td.append(cell);
      else td.textContent = cell === null || cell === undefined ? '' : String(cell);
      const label = headings[i] ? headings[i].textContent.trim() : '';
      if (label) td.dataset.label = label;
      tr.append(td);
    });
    return tr;
  }

  /** A positive whole number from the server (an id), else null: only such go into a URL. */
  function idOf(value) {
    // An id that arrives as a string such as "12" gives null too, since nothing is converted here.
    return Number.isSafeInteger(value) && value > 0 ? value : null;
  }

  /** "just now", "4 min ago", "2 h 5 min ago" for an age in milliseconds. */
  function age(ms) {
    if (typeof ms !== 'number' || !Number.isFinite(ms)) return '';
    // Units are rounded down: 7,500,000 ms is 125 minutes, shown as "2 h 5 min ago". Hours run up
    // to 47 h 59 min, and 48 h turns into "2 days ago". A negative age falls under "just now".
    const minutes = Math.floor(ms / 60000);
    if (minutes < 1) return 'just now';
    if (minutes < 60) return `${minutes} min ago`;
    const hours = Math.floor(minutes / 60);
    if (hours < 48) return `${hours} h ${minutes % 60} min ago`;
    return `${Math.floor(hours / 24)} days ago`;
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
    // The presence of a body decides the method: with one it is POST unless `options.method` says
    // otherwise, without one it is a plain GET and `options.method` is not read. Actions that have
    // nothing to send therefore pass `{}`.
    if (options.body !== undefined) {
      init.method = options.method || 'POST';
      init.headers['Content-Type'] = 'application/json';
      init.body = JSON.stringify(options.body);
    }
    const response = await fetch(path, init);
    // A body that is not JSON becomes null, so a failed answer with an HTML or empty body still
    // reaches the error below, as "HTTP 502" for instance.
    const body = await response.json().catch(() => null);
    if (!response.ok) {
      const code = body && typeof body.error === 'string' ? body.error : `HTTP ${response.status}`;
      // The server may name several fields in `fields` or one in `field`; both end as a list of
      // strings, empty when neither is given.
      const fields =
        body && Array.isArray(body.fields)
          ? body.fields.filter((f) => typeof f === 'string')
          : body && typeof body.field === 'string'
            ? [body.field]
            : [];
      // A code listed in `MESSAGES` is shown as its sentence alone; another code is followed by
      // the field names, as in "E_X (quantity)". `status` and `fields` travel on the error because
      // `showFaults` and `applyPending` decide by them.
      const error = new Error(
        MESSAGES[code] || code + (fields.length ? ` (${fields.join(', ')})` : ''),
      );
      error.status = response.status;
      error.fields = fields;
      throw error;
    }
    return body;
  }

  // Assigned after `api` is defined but before it is first called, since requests start only once
  // the document has loaded.
  const MESSAGES = {
    E_ORDER_COMPLETED: 'The order is completed: it can no longer be changed.',
    E_ORDER_CANCELLED: 'The order is cancelled: it can no longer be changed.',
    E_TOO_MANY_STREAMS: 'Too many open dispatcher pages at this address.',
  };

  /** What a form field is called on the page, for a message naming the fields at fault. */
  function fieldLabel(form, name) {
    // `namedItem` can also return a list of controls sharing one name, which has no `closest`; the
    // field's plain name is used then.
    const input = form.elements.namedItem(name);
    const label = input && input.closest ? input.closest('label') : null;
    if (!label) return name;
    // Takes just the label's own text nodes, so text inside nested elements does not get into the
    // message.
    const text = [...label.childNodes]
      .filter((node) => node.nodeType === Node.TEXT_NODE)
      .map((node) => node.textContent)
      .join(' ')
      .trim();
    return text || name;
  }

  /** Marks the fields at fault (and clears the others), and says which they are. */
  function showFaults(form, errorElement, prefix, failure) {
    // Marks from an earlier attempt are cleared first, so a field that has since been corrected
    // does not stay marked.
    for (const input of form.querySelectorAll('input')) input.removeAttribute('aria-invalid');
    // A failed connection throws an error without `fields` or `status`; it ends in the last branch
    // below, with its own message.
    const fields = Array.isArray(failure.fields) ? failure.fields : [];
    // Names that are not controls of this form, such as `body`, are dropped. If none is left, the
    // error's message is shown instead of an empty list of fields.
    const known = fields.filter((name) => form.elements.namedItem(name));
    for (const name of known) form.elements.namedItem(name).setAttribute('aria-invalid', 'true');
    errorElement.textContent =
      failure.status === 400 && known.length > 0
        ? `${prefix}: check ${known.map((name) => fieldLabel(form, name)).join(', ')}.`
        : `${prefix}: ${failure.message}`;
  }

  // ----- orders

  /** A stored form value as shown: the signature's picture is shown below the fields. */
  function shownValue(name, value, completion) {
    // An empty signature value would look like a missing signature although its picture follows,
    // so the text points to the picture.
    if (name === 'signature' && value === '' && completion.signature_url) {
      return '(the picture below)';
    }
    return value;
  }

  function completionRow(order) {
    const tr = document.createElement('tr');
    tr.className = 'completion';
    // Carries the same id as the order's main row, so `replaceOrder` finds and removes both
    // together.
    tr.dataset.orderId = String(order.id);
    const td = document.createElement('td');
    // Spans the twelve cells that `orderRows` makes; a column added there needs this number
    // changed as well.
    td.colSpan = 12;
    const completion = order.completion;
    td.append(el('strong', `Completed form, received ${time(completion.received_at)}`));
    const fields = el('table', null, 'fields');
    // `completion.fields` is read as name and value pairs, and their order is kept on the page.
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

  // The states in which an order still gets its Edit, Reassign and Cancel buttons; in other states
  // the cell stays empty.
  const OPEN = new Set(['assigned', 'acknowledged']);

  function orderActions(order) {
    const actions = el('span', null, 'actions');
    if (OPEN.has(order.state)) {
      // Each button holds the order object it was drawn with. Redrawing the whole row after a
      // change is what gives the buttons the new values, so updating single cells would leave the
      // dialogs opening with old ones.
      actions.append(
        button('Edit', () => openEdit(order), `Edit order ${order.id}`),
        button('Reassign', () => openReassign(order), `Reassign order ${order.id}`),
        button('Cancel', () => cancel(order), `Cancel order ${order.id}`),
      );
    }
    return actions;
  }

  /** The rows of one order: the order, and its completed form when there is one. */
  function orderRows(order) {
    const table = $('#orders');
    const id = idOf(order.id);
    // The order's own page (its completion, its document) is linked by id.
    const link = el('a', order.id);
    // Without a usable id the link has no address and shows as plain text.
    if (id !== null) link.href = `/dispatch/orders/${id}`;
    const tr = row(
      [
        link,
        order.phone_number,
        order.customer,
        order.site_address,
        order.product,
        order.quantity,
        order.arrived_on_site_at,
        el('span', order.state, `state state-${order.state}`),
        time(order.created_at),
        time(order.acknowledged_at),
        time(order.completed_at),
        orderActions(order),
      ],
      table,
    );
    tr.dataset.orderId = String(order.id);
    // Callers spread the result, because one order can take one row or two.
    return order.completion ? [tr, completionRow(order)] : [tr];
  }

  function appendOrders(body, orders) {
    for (const order of orders) body.append(...orderRows(order));
  }

  /**
   * Puts an order's rows where its old ones were; a new order goes on top (the list is newest
   * first). An order that is not on the pages shown stays away.
   */
  function replaceOrder(order, isNew) {
    const body = $('#orders tbody');
    // Finds the order's main row and, if there is one, its completion row.
    const old = body.querySelectorAll(`tr[data-order-id="${order.id}"]`);
    const rows = orderRows(order);
    if (old.length > 0) {
      // The new rows go in before the old ones are removed, because the first old row marks the
      // place.
      old[0].before(...rows);
      for (const tr of old) tr.remove();
    } else if (isNew) {
      // The check for old rows comes first, so an order announced by both `createOrder` and a live
      // event is drawn once: whichever comes second replaces the first. The "No orders yet." row
      // must go before a real row is added.
      body.querySelector('tr.empty')?.remove();
      body.prepend(...rows);
    }
  }

  // ----- changing an order

  let editing = null;

  function openEdit(order) {
    // Both dialogs share `editing`. That works because they are modal, so one is open at a time,
    // and each sets it before showing. It keeps its order after the dialog closes.
    editing = order;
    const form = $('#edit-form');
    for (const name of ['site_address', 'latitude', 'longitude', 'product', 'quantity']) {
      form.elements.namedItem(name).value = order[name] === null ? '' : String(order[name]);
      // The form is filled, not reset, so fault marks left from the last opening have to be taken
      // off here.
      form.elements.namedItem(name).removeAttribute('aria-invalid');
    }
    $('#edit-title').textContent = `Change order ${order.id}`;
    $('#edit-error').textContent = '';
    $('#edit-dialog').showModal();
  }

  async function saveEdit(event) {
    event.preventDefault();
    if (!editing) return;
    const form = event.target;
    // Form values are text, coordinates included; the rules in `orderInput.ts` read numeric text
    // such as "52.1" as a number. `readOrderChange` there treats a name outside
    // `CHANGEABLE_FIELDS` as a fault, so an additional named control in this form would be sent
    // and refused.
    const values = Object.fromEntries(new FormData(form));
    try {
      const { order } = await api(`/api/dispatch/orders/${idOf(editing.id)}`, {
        method: 'PATCH',
        body: values,
      });
      // The row is drawn from the server's answer, not from the typed values. The dialog closes
      // only after success; on failure it stays open with what was typed and the faults marked.
      replaceOrder(order, false);
      $('#edit-dialog').close();
      setStatus(`Order ${order.id} changed`);
    } catch (failure) {
      showFaults(form, $('#edit-error'), 'The order was not changed', failure);
    }
  }

  function openReassign(order) {
    editing = order;
    const form = $('#reassign-form');
    form.reset();
    $('#reassign-title').textContent = `Reassign order ${order.id} (now ${order.phone_number})`;
    $('#reassign-error').textContent = '';
    $('#reassign-dialog').showModal();
  }

  async function saveReassign(event) {
    event.preventDefault();
    if (!editing) return;
    const form = event.target;
    try {
      const { order } = await api(`/api/dispatch/orders/${idOf(editing.id)}/reassign`, {
        body: Object.fromEntries(new FormData(form)),
      });
      // Only the order's row is redrawn here. The rows of the old and new driver follow when an
      // event names them, see `heard`.
      replaceOrder(order, false);
      $('#reassign-dialog').close();
      setStatus(`Order ${order.id} is now ${order.phone_number}'s`);
    } catch (failure) {
      showFaults(form, $('#reassign-error'), 'The order was not reassigned', failure);
    }
  }

  async function cancel(order) {
    // Errors are not caught here: the promise goes back to `button`, which puts the message in the
    // status line.
    if (!window.confirm(`Cancel order ${order.id} for ${order.customer}?`)) return;
    const { order: cancelled } = await api(`/api/dispatch/orders/${idOf(order.id)}/cancel`, {
      body: {},
    });
    replaceOrder(cancelled, false);
    setStatus(`Order ${cancelled.id} cancelled`);
  }

  // ----- drivers and their track

  const SVG = 'http://www.w3.org/2000/svg';

  function svgElement(name, attributes) {
    // SVG elements must be created in the SVG namespace; `createElement` would make unknown HTML
    // elements that draw nothing.
    const node = document.createElementNS(SVG, name);
    for (const [key, value] of Object.entries(attributes)) node.setAttribute(key, String(value));
    return node;
  }

  /**
   * A plain drawing of the day's positions, north up, scaled to fit, no map underneath: the
   * track as a line, each completion as a ringed dot, the last position as a red dot.
   */
  function trackPicture(day) {
    // Positions without finite coordinates are left out, since a single NaN would spoil the
    // minimum, the maximum and so the whole scale.
    const points = day.positions.filter(
      (p) => Number.isFinite(p.latitude) && Number.isFinite(p.longitude),
    );
    const completions = day.completions.filter(
      (c) => Number.isFinite(c.latitude) && Number.isFinite(c.longitude),
    );
    const all = [...points, ...completions];
    if (all.length === 0) return el('p', 'No positions today.');
    const meanLat = all.reduce((sum, p) => sum + p.latitude, 0) / all.length;
    // A degree of longitude gets shorter away from the equator, so it is scaled by the cosine of
    // the mean latitude. At 60° the factor is 0.5, and 0.02° of longitude is drawn as long as
    // 0.01° of latitude.
    const xScale = Math.cos((meanLat * Math.PI) / 180);
    const minX = Math.min(...all.map((p) => p.longitude * xScale));
    // Latitude is negated because y grows downwards in SVG; this puts north at the top.
    const minY = Math.min(...all.map((p) => -p.latitude));
    const spanX = Math.max(...all.map((p) => p.longitude * xScale)) - minX;
    const spanY = Math.max(...all.map((p) => -p.latitude)) - minY;
    const margin = 12;
    // The longer side becomes 400 units. Spans of 0.01 and 0.005 give a scale of 40,000 and a
    // picture of 424 by 224 with the margins. The 1e-6 avoids a division by zero when all points
    // coincide; each side then takes its minimum of 60, which makes 84 by 84.
    const scale = 400 / Math.max(spanX, spanY, 1e-6);
    const width = Math.max(spanX * scale, 60) + 2 * margin;
    const height = Math.max(spanY * scale, 60) + 2 * margin;
    const at = (p) => [
      margin + (p.longitude * xScale - minX) * scale,
      margin + (-p.latitude - minY) * scale,
    ];
    const svg = svgElement('svg', { viewBox: `0 0 ${width} ${height}`, role: 'img' });
    svg.setAttribute(
      'aria-label',
      `Track of the day: ${points.length} positions, ${completions.length} completions`,
    );
    if (points.length > 0) {
      svg.append(
        svgElement('polyline', {
          class: 'track-line',
          points: points.map((p) => at(p).join(',')).join(' '),
        }),
      );
    }
    // The completions on top: a delivery often ends where the track does.
    if (points.length > 0) {
      // The last element counts as the latest position, so `day.positions` has to run from oldest
      // to newest. `showTrack` relies on the same order when it reverses the list.
      const [x, y] = at(points[points.length - 1]);
      svg.append(svgElement('circle', { class: 'track-last', cx: x, cy: y, r: 5 }));
    }
    for (const c of completions) {
      const [x, y] = at(c);
      const mark = svgElement('circle', { class: 'track-completion', cx: x, cy: y, r: 9 });
      // A `title` child gives the ring its tooltip, naming the order and the time.
      const title = svgElement('title', {});
      title.textContent = `Order ${c.order_id} completed ${time(c.completed_at)}`;
      mark.append(title);
      svg.append(mark);
    }
    return svg;
  }

  // The id of the driver whose track is shown, null until one is opened. `applyPending` uses it to
  // redraw the track when an event names that driver.
  let tracked = null;

  function midnight() {
    const d = new Date();
    // Midnight in the browser's time zone, so "today" is the dispatcher's day.
    d.setHours(0, 0, 0, 0);
    return d.getTime();
  }

  async function showTrack(driver) {
    // Just `id` and `phone_number` are used, so `applyPending` can pass a small object in place of
    // a full driver.
    const id = idOf(driver.id);
    if (id === null) return;
    // Fetched before anything on the page changes, so a failed request leaves the earlier track
    // and its id in place.
    const day = await api(`/api/dispatch/drivers/${id}/day?from=${midnight()}`);
    tracked = id;
    $('#track').hidden = false;
    $('#track-title').textContent = `Track ${driver.phone_number}`;
    $('#track-picture').replaceChildren(trackPicture(day));
    const body = $('#positions tbody');
    body.replaceChildren();
    // Newest first in the table. The copy is needed because `reverse` changes its array in place.
    for (const p of [...day.positions].reverse()) {
      body.append(
        row(
          [time(p.received_at), coordinate(p.latitude), coordinate(p.longitude)],
          $('#positions'),
        ),
      );
    }
  }

  async function revoke(driver) {
    if (!window.confirm(`Sign ${driver.phone_number} out of every phone?`)) return;
    const { revoked } = await api(`/api/dispatch/drivers/${idOf(driver.id)}/revoke`, {
      body: {},
    });
    // Fetches the driver again so the row shows the number of active tokens after the revocation.
    await replaceDriverById(driver.id);
    setStatus(`${revoked} sign-in(s) of ${driver.phone_number} revoked`);
  }

  function button(text, action, label) {
    const b = el('button', text);
    // A button without a type submits the form it stands in; this one must only run its action.
    b.type = 'button';
    if (label) b.setAttribute('aria-label', label);
    b.addEventListener('click', () => {
      // An action may answer at once (opening a dialog) or later (a request).
      Promise.resolve()
        .then(action)
        .catch((error) => setStatus(error.message));
    });
    return b;
  }

  /** The age of a position, kept up to date as the minutes pass (see `tickAges`). */
  function ageCell(ms) {
    const span = el('span', age(ms), 'age');
    // Keeps the age as received and the browser's time at drawing. Only time elapsed on the
    // browser's clock is added later, so it need not agree with the server's.
    span.dataset.ageMs = String(ms);
    span.dataset.since = String(Date.now());
    return span;
  }

  function tickAges() {
    for (const span of document.querySelectorAll('span.age')) {
      // An age of 50,000 ms at drawing is 80,000 ms half a minute later and reads "1 min ago". A
      // missing age becomes NaN here, which `age` shows as empty text.
      const ms = Number(span.dataset.ageMs) + (Date.now() - Number(span.dataset.since));
      span.textContent = age(ms);
    }
  }

  function driverRow(driver) {
    // Any reported status other than `AVAILABLE_FOR_WORK` reads "Not ready"; a driver without a
    // report is told apart as "never reported".
    const availability = driver.availability
      ? `${driver.availability.status === 'AVAILABLE_FOR_WORK' ? 'Ready for work' : 'Not ready'} (${time(driver.availability.received_at)})`
      : 'never reported';
    const p = driver.last_position;
    const position = document.createElement('span');
    if (p) {
      position.append(
        `${coordinate(p.latitude)}, ${coordinate(p.longitude)} `,
        ageCell(driver.last_position_age_ms),
      );
    } else {
      position.textContent = 'none';
    }
    // The app version is preferred; failing that, the first 60 characters of the user agent stand
    // in, with the full text as a tooltip.
    const app = driver.app_version
      ? `V:${driver.app_version}`
      : driver.user_agent
        ? el('span', driver.user_agent.slice(0, 60), 'agent')
        : 'not seen';
    if (app instanceof Node) app.title = driver.user_agent;
    const actions = el('span', null, 'actions');
    actions.append(
      button('Track', () => showTrack(driver), `Track ${driver.phone_number}`),
      button('Revoke sign-ins', () => revoke(driver), `Revoke sign-ins of ${driver.phone_number}`),
    );
    // The phone number must stay the first cell: `applyPending` reads it back from there for the
    // track's title.
    const tr = row(
      [
        driver.phone_number,
        availability,
        position,
        driver.open_orders,
        app,
        driver.active_tokens,
        actions,
      ],
      $('#drivers'),
    );
    tr.dataset.driverId = String(driver.id);
    return tr;
  }

  function appendDrivers(body, drivers) {
    for (const driver of drivers) body.append(driverRow(driver));
  }

  /** Redraws a driver's row where it stands; a driver not on the pages shown stays away. */
  async function replaceDriverById(driverId) {
    const id = idOf(driverId);
    // Also lets the `'new'` entry of `pending.drivers` pass without a request.
    if (id === null) return;
    const old = $(`#drivers tbody tr[data-driver-id="${id}"]`);
    if (!old && tracked !== id) return;
    const { driver } = await api(`/api/dispatch/drivers/${id}`);
    // If the table was redrawn while the request ran, the old row is no longer in it and
    // `replaceWith` does nothing, so no second row for the driver appears.
    if (old) old.replaceWith(driverRow(driver));
  }

  async function addDriver(event) {
    event.preventDefault();
    const form = event.target;
    const error = $('#driver-error');
    error.textContent = '';
    try {
      const { driver } = await api('/api/dispatch/drivers', {
        body: Object.fromEntries(new FormData(form)),
      });
      form.reset();
      form.elements.namedItem('phone_number').removeAttribute('aria-invalid');
      // Drivers are listed by number, so the place of a new one is left to the server: the first
      // page is fetched again, and further pages shown until now go away.
      showPage('drivers', await fetchPage('drivers', null), true);
      setStatus(`${driver.phone_number} may now sign in`);
    } catch (failure) {
      showFaults(form, error, 'The driver was not added', failure);
    }
  }

  // ----- uploads

  async function viewUpload(upload) {
    // Uses `fetch` directly because the content is shown as text, whereas `api` parses JSON.
    // Upload ids do not pass through `idOf`, so they are encoded for the URL.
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
        row(
          [upload.id, upload.file_name, `${upload.size} bytes`, time(upload.received_at), actions],
          $('#uploads'),
        ),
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
  // The cursor of the page after the last one shown, per list; null means there is none, and the
  // "More" button is hidden.
  const cursors = { orders: null, drivers: null, uploads: null };

  async function fetchPage(name, cursor) {
    const query = cursor ? `?cursor=${encodeURIComponent(cursor)}` : '';
    const page = await api(`/api/dispatch/${name}${query}`);
    // The list's name is at once the path and the key of its rows in the answer; `showPage` builds
    // the ids of its table and button from it too. The four must agree when a list is added to
    // `LISTS`.
    return { rows: Array.isArray(page[name]) ? page[name] : [], next: page.next_cursor ?? null };
  }

  function showPage(name, page, first) {
    const body = $(`#${name} tbody`);
    // A first page replaces what is shown, a later one is added below. Replacing also drops pages
    // loaded with "More", and the cursor set below starts again after the first page.
    if (first) body.replaceChildren();
    LISTS[name].append(body, page.rows);
    if (first && page.rows.length === 0) {
      const empty = row([LISTS[name].empty]);
      empty.className = 'empty';
      body.append(empty);
    }
    cursors[name] = typeof page.next === 'string' ? page.next : null;
    $(`#${name}-more`).hidden = cursors[name] === null;
  }

  async function more(name) {
    // The cursor moves on only in `showPage`, so a request that fails can be repeated by pressing
    // "More" again.
    if (cursors[name] === null) return;
    showPage(name, await fetchPage(name, cursors[name]), false);
  }

  // ----- the whole page

  async function refresh() {
    const names = Object.keys(LISTS);
    // All lists are fetched before one is drawn; if a request fails, the tables stay as they were.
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
      // Cleared only after success, so a refused order keeps what was typed.
      form.reset();
      for (const input of form.querySelectorAll('input')) input.removeAttribute('aria-invalid');
      replaceOrder(order, true);
      setStatus(`Order ${order.id} created for ${order.phone_number}`);
    } catch (failure) {
      showFaults(form, error, 'The order was not created', failure);
    }
  }

  // ----- live: the server tells what changed, the page fetches only those rows

  /** The light poll while the stream is down, and the wait before connecting again. */
  const POLL_MS = 15000;
  // What events have announced since the last batch. `drivers` holds ids and possibly the word
  // `'new'`, which asks for the whole first page. Each id in `created` is in `orders` as well.
  const pending = { orders: new Set(), created: new Set(), drivers: new Set(), uploads: false };
  // Holds the timer from the moment a batch is planned until it has finished, so it is null only
  // when nothing is waiting or running.
  let applying = null;
  let pollTimer = null;
  let reconnectTimer = null;

  function setLive(on) {
    const live = $('#live');
    live.textContent = on ? 'Live' : 'Reconnecting…';
    live.className = on ? 'live on' : 'live off';
  }

  function heard(event) {
    // Valid JSON may still be null or a number, which has no fields to read.
    if (!event || typeof event !== 'object') return;
    const order = idOf(event.order_id);
    const driver = idOf(event.driver_id);
    const previous = idOf(event.previous_driver_id);
    if (event.type === 'order' && order !== null) {
      pending.orders.add(order);
      if (event.change === 'created') pending.created.add(order);
    }
    if (driver !== null) pending.drivers.add(driver);
    // After a reassignment two drivers have changed: the one who has the order now and the one who
    // had it.
    if (previous !== null) pending.drivers.add(previous);
    // A driver that is new to the page (added, or made by an order for a new number) shows
    // in the first page of drivers.
    const shown = driver !== null && $(`#drivers tbody tr[data-driver-id="${driver}"]`) !== null;
    // With `{type: 'order', change: 'created', order_id: 12, driver_id: 7}` and no row for driver
    // 7, order 12 is noted as created and `'new'` joins 7 in `pending.drivers`.
    if (
      (event.type === 'driver' && event.change === 'added') ||
      (event.change === 'created' && !shown)
    ) {
      pending.drivers.add('new');
    }
    if (event.type === 'upload') pending.uploads = true;
    // Events come in bursts (a pull acknowledges every order): one fetch for a burst.
    if (!applying) applying = setTimeout(applyPending, 250);
  }

  async function applyPending() {
    // The batch is copied and `pending` emptied before the first `await`. Events arriving during
    // the requests then belong to the next batch; clearing afterwards would lose them.
    const orders = [...pending.orders];
    const created = new Set(pending.created);
    const drivers = [...pending.drivers];
    const uploads = pending.uploads;
    pending.orders.clear();
    pending.created.clear();
    pending.drivers.clear();
    pending.uploads = false;
    try {
      // Above 40 single requests, reloading the three first pages is cheaper: 30 orders and 11
      // drivers make 41. The `finally` block still runs after this return.
      if (orders.length + drivers.length > 40) {
        await refresh();
        return;
      }
      for (const id of orders) {
        try {
          const { order } = await api(`/api/dispatch/orders/${id}`);
          replaceOrder(order, created.has(id));
        } catch (failure) {
          // An order the server no longer finds is skipped so the rest of the batch goes on;
          // another failure ends the batch and shows its message.
          if (failure.status !== 404) throw failure;
        }
      }
      if (drivers.includes('new')) {
        // After this just the first page is shown, freshly fetched, so single driver rows need no
        // requests of their own.
        showPage('drivers', await fetchPage('drivers', null), true);
      } else {
        for (const id of drivers) await replaceDriverById(id);
      }
      const track = tracked;
      if (track !== null && drivers.includes(track)) {
        const tr = $(`#drivers tbody tr[data-driver-id="${track}"]`);
        // A tracked driver may be outside the pages shown; the title then has no number, but the
        // track is still redrawn.
        const phone = tr ? tr.firstChild.textContent : '';
        await showTrack({ id: track, phone_number: phone });
      }
      if (uploads) showPage('uploads', await fetchPage('uploads', null), true);
      setStatus(`Updated ${new Date().toLocaleTimeString()}`);
    } catch (failure) {
      setStatus(failure.message);
    } finally {
      applying = null;
      // Events that came during the run found `applying` set and planned nothing, so the next
      // batch is planned here. `created` needs no check, as its ids are also in `orders`.
      if (pending.orders.size + pending.drivers.size > 0 || pending.uploads) {
        applying = setTimeout(applyPending, 250);
      }
    }
  }

  function startPolling() {
    // The stream can report errors repeatedly; without this check each would start another timer,
    // and `stopPolling` could clear only the last.
    if (pollTimer !== null) return;
    pollTimer = setInterval(() => {
      refresh().catch((error) => setStatus(error.message));
    }, POLL_MS);
  }

  function stopPolling() {
    // Tells the caller whether polling was on, that is, whether the stream had been down.
    if (pollTimer === null) return false;
    clearInterval(pollTimer);
    pollTimer = null;
    return true;
  }

  /**
   * Listens to the server's events. While the stream is down the page says "Reconnecting…"
   * and polls the first pages; when it is back, one refresh brings what was missed.
   */
  function connect() {
    // The timer that led here has fired; clearing its handle lets a later failure plan another
    // attempt.
    reconnectTimer = null;
    // Without `EventSource` the page lives on polling alone.
    if (typeof window.EventSource !== 'function') {
      startPolling();
      return;
    }
    const source = new EventSource('/api/dispatch/events');
    source.addEventListener('open', () => {
      setLive(true);
      // The first successful opening normally finds no polling and skips this, as the page load
      // already runs a `refresh`.
      if (stopPolling()) refresh().catch((error) => setStatus(error.message));
    });
    source.addEventListener('message', (message) => {
      let event;
      try {
        event = JSON.parse(message.data);
      } catch {
        // A message that is not JSON is dropped and the stream goes on.
        return;
      }
      heard(event);
    });
    source.addEventListener('error', () => {
      setLive(false);
      startPolling();
      // A refused stream (429, 401, a server gone) is not retried by the browser itself.
      if (source.readyState === EventSource.CLOSED && reconnectTimer === null) {
        source.close();
        reconnectTimer = setTimeout(connect, POLL_MS);
      }
    });
  }

  document.addEventListener('DOMContentLoaded', () => {
    $('#order-form').addEventListener('submit', createOrder);
    $('#driver-form').addEventListener('submit', addDriver);
    $('#edit-form').addEventListener('submit', saveEdit);
    $('#reassign-form').addEventListener('submit', saveReassign);
    for (const close of document.querySelectorAll('dialog [data-close]')) {
      close.addEventListener('click', () => close.closest('dialog').close());
    }
    $('#refresh').addEventListener('click', () => {
      refresh().catch((error) => setStatus(error.message));
    });
    for (const name of Object.keys(LISTS)) {
      $(`#${name}-more`).addEventListener('click', () => {
        more(name).catch((error) => setStatus(error.message));
      });
    }
    connect();
    // Does not wait for the stream, so the lists fill even if it fails to open.
    refresh().catch((error) => setStatus(error.message));
    // Ages are shown in whole minutes, so redrawing every 30 seconds keeps them at most about half
    // a minute behind.
    setInterval(tickAges, 30000);
  });
})();
