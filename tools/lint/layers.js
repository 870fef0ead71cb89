// The layers of the code, held by the lint: which folder may import which.
//
// app (browser) -> protocol <- host (Node). Inside the app: entry -> screens -> their parts,
// widgets and services -> toolkit and platform -> base, and base imports nothing of ours. Inside
// the host: CLI -> launcher -> bridge -> display, engine and installer -> browser -> files and
// stores, which import nothing of the host's above them. A layer may import itself, except the
// screens: a screen opens another through the routes module and never imports it, so no two
// screens can import each other. Layers are found by folder (or by file for the few modules at
// the top of app/src and host/src), so a file added to a folder is held by that folder's rule
// (one added directly to host/src is a file or store until the table names it).
//
// A test (`*.test.ts[x]`) may also reach what its side's tests need: any layer of its side (to
// build a screen around a toolkit object, say) and the shared test build settings; it still may
// not cross to the other side.

import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

const APP_SERVICES = [
  'app/src/url_store.ts',
  'app/src/kiosk_channel.ts',
  'app/src/kiosk_error.ts',
  'app/src/app_updater.ts',
  'app/src/config_code.ts',
  'app/src/build_settings.ts',
];

// The screens of the product. Anything else directly in app/src/ is a part of a screen.
const APP_SCREENS = [
  'app/src/webview_page.tsx',
  'app/src/url_setup_page.tsx',
  'app/src/param_config_page.tsx',
];

// The app's layers, from the top (the entry) down; a screen may import every layer below its own.
const APP_LAYERS = [
  'app/entry',
  'app/routes',
  'app/screens',
  'app/screen_parts',
  'app/widgets',
  'app/services',
  'app/toolkit',
  'app/platform',
  'app/base',
];

// What the app talks to through the host: the bridge's end, the app's HTTP client, its files.
const HOST_BRIDGE = [
  'host/src/bridge_endpoint.ts',
  'host/src/http_client.ts',
  'host/src/app_server.ts',
];

// The wiring of the host and its runs (its settings name the parts they are given).
const HOST_LAUNCHER = [
  'host/src/launcher.ts',
  'host/src/host_settings.ts',
  'host/src/early_start.ts',
  'host/src/browser_run.ts',
];

// The host's layers, from the top (the command line) down. The display, the engine and the
// installer stand on one floor: none of them imports another.
const HOST_LAYERS = [
  'host/cli',
  'host/launcher',
  'host/bridge',
  'host/display',
  'host/engine',
  'host/install',
  'host/browser',
  'host/base',
];

/** The host's layers below `name`, with the protocol: what its files may import. */
function hostBelow(name) {
  const below = HOST_LAYERS.slice(HOST_LAYERS.indexOf(name) + 1);
  const sameFloor = ['host/display', 'host/engine', 'host/install'];
  return [...below.filter((l) => !(sameFloor.includes(name) && sameFloor.includes(l))), 'protocol'];
}

/**
 * Each layer: the folders (with a trailing slash) and files it holds, what its files may import
 * and what its tests may import besides. The most specific match wins: a file named outright,
 * then the longest folder.
 */
export const LAYERS = [
  { name: 'app/base', dirs: ['app/src/base/'], may: [] },
  { name: 'app/toolkit', dirs: ['app/src/toolkit/'], may: ['app/base'] },
  { name: 'app/platform', dirs: ['app/src/platform/'], may: ['app/base', 'protocol'] },
  {
    name: 'app/services',
    files: APP_SERVICES,
    may: ['app/toolkit', 'app/platform', 'app/base', 'protocol'],
  },
  {
    name: 'app/widgets',
    dirs: ['app/src/custom_tv_text_field/', 'app/src/setup_widgets/'],
    may: ['app/toolkit', 'app/platform', 'app/base', 'protocol'],
  },
  // What the screens are made of: the parts beside each screen, the update notice blocks.
  {
    name: 'app/screen_parts',
    dirs: ['app/src/'],
    may: ['app/widgets', 'app/services', 'app/toolkit', 'app/platform', 'app/base', 'protocol'],
  },
  {
    name: 'app/screens',
    files: APP_SCREENS,
    alone: true,
    may: ['app/routes', ...APP_LAYERS.slice(APP_LAYERS.indexOf('app/screens') + 1), 'protocol'],
  },
  // The routes between screens; the screens behind them are registered by the entry.
  { name: 'app/routes', files: ['app/src/routes.ts'], may: ['app/toolkit', 'app/base'] },
  {
    name: 'app/entry',
    files: ['app/src/main.tsx', 'app/src/screen_table.tsx'],
    may: [...APP_LAYERS, 'protocol'],
  },
  { name: 'app/other', dirs: ['app/'], may: [...APP_LAYERS, 'protocol'] },
  { name: 'protocol', dirs: ['protocol/'], may: [] },
  // The host's layers: each may import those below it (HOST_LAYERS).
  { name: 'host/base', dirs: ['host/src/'], may: ['protocol'] },
  { name: 'host/browser', dirs: ['host/src/browser/'], may: hostBelow('host/browser') },
  { name: 'host/display', dirs: ['host/src/display/'], may: hostBelow('host/display') },
  { name: 'host/engine', dirs: ['host/src/engine/'], may: hostBelow('host/engine') },
  { name: 'host/install', dirs: ['host/src/install/'], may: hostBelow('host/install') },
  {
    name: 'host/bridge',
    dirs: ['host/src/bridge/'],
    files: HOST_BRIDGE,
    may: hostBelow('host/bridge'),
  },
  { name: 'host/launcher', files: HOST_LAUNCHER, may: hostBelow('host/launcher') },
  { name: 'host/cli', files: ['host/src/cli.ts'], may: hostBelow('host/cli') },
  // The rest of host/ (its scripts and their tests).
  { name: 'host/other', dirs: ['host/'], may: [...HOST_LAYERS, 'protocol'] },
  // Test support of the host: drives it the way the end-to-end tests do.
  {
    name: 'host/test_fixtures',
    dirs: ['host/test_fixtures/'],
    may: [...HOST_LAYERS, 'host/other', 'protocol', 'e2e', 'tools'],
  },
  {
    name: 'tools',
    dirs: ['tools/'],
    may: [...HOST_LAYERS, 'host/other', 'host/test_fixtures', 'protocol', 'e2e'],
  },
  { name: 'e2e', dirs: ['e2e/'], may: '*' },
  {
    name: 'config',
    files: ['vite.config.ts', 'vitest.config.ts', 'eslint.config.js'],
    may: ['tools'],
  },
];

for (const layer of LAYERS) {
  if (layer.name.startsWith('app/'))
    layer.testMay = [...APP_LAYERS, 'app/other', 'protocol', 'config'];
  else if (layer.name.startsWith('host/') && layer.name !== 'host/test_fixtures')
    layer.testMay = [
      ...HOST_LAYERS,
      'host/other',
      'protocol',
      'e2e',
      'tools',
      'host/test_fixtures',
    ];
}

/** The layer of a path relative to the repository root (forward slashes), or undefined. */
export function layerOf(rel) {
  const named = LAYERS.find((l) => l.files?.includes(rel));
  if (named) return named;
  let best;
  let bestLength = -1;
  for (const layer of LAYERS) {
    for (const dir of layer.dirs ?? []) {
      if (rel.startsWith(dir) && dir.length > bestLength) {
        best = layer;
        bestLength = dir.length;
      }
    }
  }
  return best;
}

const isTest = (rel) => /\.test\.[cm]?[jt]sx?$/.test(rel);

/** Why `fromRel` may not import `toRel`, or undefined when it may. */
export function layerViolation(fromRel, toRel) {
  const from = layerOf(fromRel);
  const to = layerOf(toRel);
  if (!from || !to || from.may === '*') return undefined;
  if (from === to) {
    if (!from.alone || fromRel === toRel || isTest(fromRel)) return undefined;
    return `${from.name} may not import another of its own (${toRel}); open it through a route`;
  }
  if (from.may.includes(to.name)) return undefined;
  if (isTest(fromRel) && from.testMay?.includes(to.name)) return undefined;
  const allowed = from.may.length ? from.may.join(', ') : 'nothing outside itself';
  return `${from.name} may not import ${to.name} (${toRel}); it may import ${allowed}`;
}

const toRel = (abs) => path.relative(ROOT, abs).split(path.sep).join('/');

const layersRule = {
  meta: {
    type: 'problem',
    docs: { description: 'Imports follow the layers of the code' },
    schema: [],
    messages: { wrongWay: '{{why}}' },
  },
  create(context) {
    const file = context.filename;
    const fromRel = toRel(file);
    if (fromRel.startsWith('..') || !layerOf(fromRel)) return {};
    const check = (node) => {
      const source = node.source;
      if (!source || source.type !== 'Literal' || typeof source.value !== 'string') return;
      if (!source.value.startsWith('.')) return;
      const why = layerViolation(fromRel, toRel(path.resolve(path.dirname(file), source.value)));
      if (why) context.report({ node: source, messageId: 'wrongWay', data: { why } });
    };
    return {
      ImportDeclaration: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
      ImportExpression: check,
    };
  },
};

export const layersPlugin = { rules: { layers: layersRule } };
