// Runs in Chromium: displayComplexPage of a completion form with 100 components of every
// field type, against two baselines: one innerHTML assignment of the same page's escaped
// HTML, and the raw floor, the same 100 components as one escaped innerHTML of bare native
// controls (what a page needs at the least to show them).
import '../../src/styles/brantisk-app.css';
import { testApp } from '../../src/platform/fake';
import { readComponent } from '../../src/components/pageConfiguration';
import {
  choicesHtml,
  COMPONENT_TEMPLATES,
  COMPONENT_TYPES,
  escapeHtml,
  fillTemplate,
  pageFrame,
  type ComponentType,
} from '../../src/templates';
import type { Json } from '../../src/platform/ports';

// Every type that makes a form field.
const FIELD_TYPES = COMPONENT_TYPES.filter(
  (type) => !['title', 'content', 'menu_list', 'btn', 'signature'].includes(type),
);

function components(): Json[] {
  const list: Json[] = [];
  for (let i = 0; i < 100; i++) {
    const type = FIELD_TYPES[i % FIELD_TYPES.length] as string;
    list.push({
      type,
      label: `Field ${i} <${type}>`,
      name: `Field${i}`,
      max: 10,
      nummertype: '1',
      value: type === 'datetime' ? '2026-12-23T10:30' : `v${i}`,
      required: i % 3 === 0,
      options: { '0': 'None', '1': 'Too much', '2': 'Wrong mix', b: 'Other' },
    });
  }
  return list;
}

function configuration(): Json {
  return {
    data: { conveyance_id: [101] },
    complete: {
      title: 'Complete',
      btn_back_title: 'Back',
      btn_back_action: "Display('menu')",
      0: { components: components() },
    },
  };
}

/** The same page as one escaped HTML string, the way a plain template engine would build it. */
function staticHtml(): string {
  const body = components()
    .map((raw) => {
      const c = readComponent(raw);
      return fillTemplate(COMPONENT_TEMPLATES[c.type as ComponentType], c.label, c);
    })
    .join('');
  return pageFrame({
    title: 'Complete',
    backTitle: 'Back',
    backAction: "Display('menu')",
    nextTitle: '',
    nextAction: '',
  }).replace(
    '<form class="form-area" novalidate></form>',
    `<form class="form-area" novalidate>${body}</form>`,
  );
}

/** The raw floor: each component a bare label and native control, in one escaped string. */
function rawFloorHtml(): string {
  const body = components()
    .map((raw) => {
      const c = raw as Record<string, Json>;
      const name = escapeHtml(String(c.name));
      const value = escapeHtml(String(c.value));
      const label = escapeHtml(String(c.label));
      let control: string;
      switch (c.type) {
        case 'select':
          control = `<select name="${name}">${choicesHtml(Object.entries(c.options as Record<string, string>))}</select>`;
          break;
        case 'textarea':
          control = `<textarea name="${name}">${value}</textarea>`;
          break;
        case 'checkbox':
          control = `<input type="checkbox" name="${name}" value="1">`;
          break;
        case 'signature_old':
          control = `<canvas></canvas><input type="hidden" name="${name}">`;
          break;
        default: {
          const type = { datetime: 'datetime-local', range: 'range', email: 'email' }[
            c.type as string
          ];
          control = `<input type="${type ?? 'text'}" name="${name}" value="${value}">`;
        }
      }
      return `<label>${label}${control}</label>`;
    })
    .join('');
  return `<nav><a href="#">Back</a><div>Complete</div><a href="#"></a></nav><form>${body}</form>`;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

declare global {
  interface Window {
    runBench: (runs: number) => { render: number; innerHTML: number; rawFloor: number };
  }
}

window.runBench = (runs: number) => {
  const { app } = testApp();
  app.state.legacy_configuration = configuration();
  const area = app.ui.pageArea;
  const html = staticHtml();
  const floorHtml = rawFloorHtml();
  const render: number[] = [];
  const plain: number[] = [];
  const floor: number[] = [];
  for (let i = 0; i < runs + 3; i++) {
    app.state.last_page = 'menu';
    let t = performance.now();
    app.displayComplexPage('complete', 0);
    void area.offsetHeight; // both sides pay for layout
    const a = performance.now() - t;
    t = performance.now();
    area.innerHTML = html;
    void area.offsetHeight;
    const b = performance.now() - t;
    t = performance.now();
    area.innerHTML = floorHtml;
    void area.offsetHeight;
    const c = performance.now() - t;
    if (i >= 3) {
      render.push(a);
      plain.push(b);
      floor.push(c);
    }
  }
  return { render: median(render), innerHTML: median(plain), rawFloor: median(floor) };
};
