// Runs in Chromium: displayComplexPage of a completion form with 100 components of every
// field type, against one innerHTML assignment of the same page's escaped HTML.
import '../../src/styles/brantisk-app.css';
import { testApp } from '../../src/platform/fake';
import { COMPONENT_TEMPLATES, COMPONENT_TYPES, escapeHtml, pageFrame } from '../../src/templates';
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
      const c = raw as Record<string, Json>;
      const template = COMPONENT_TEMPLATES[c.type as keyof typeof COMPONENT_TEMPLATES];
      const options = Object.entries(c.options as Record<string, string>)
        .map(([k, v]) => `<option value="${escapeHtml(k)}">${escapeHtml(v)}</option>`)
        .join('');
      return template
        .split('{{label}}')
        .join(escapeHtml(String(c.label)))
        .split('{{name}}')
        .join(escapeHtml(String(c.name)))
        .split('{{max}}')
        .join('10')
        .split('{{nummertype}}')
        .join('1')
        .split('{{value}}')
        .join(escapeHtml(String(c.value)))
        .split('{{listname}}')
        .join('')
        .replace('||OPTIONS||', options);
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

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

declare global {
  interface Window {
    runBench: (runs: number) => { render: number; innerHTML: number };
  }
}

window.runBench = (runs: number) => {
  const { app } = testApp();
  app.state.legacy_configuration = configuration();
  const area = app.ui.pageArea;
  const html = staticHtml();
  const render: number[] = [];
  const plain: number[] = [];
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
    if (i >= 3) {
      render.push(a);
      plain.push(b);
    }
  }
  return { render: median(render), innerHTML: median(plain) };
};
