/*
 * Lints small made-up sources with the repository's own ESLint configuration and checks which
 * imports the layer rule reports. One helper lints a code string under a chosen path and keeps the
 * layer rule's messages; the cases then assert on that list, for a table of import pairs, for the
 * exact wording of one message and for the other syntaxes that name a module. The rule judges by
 * path text alone, so neither the importing file nor its target has to exist for it.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const eslint = new ESLint({ cwd: root });

/** The layer rule's verdicts on `code` as if it were the file `file`. */
async function layerErrors(file: string, code: string): Promise<string[]> {
  // The path only labels the text: it selects the config entries that apply and gives the rule its
  // importing layer. One string in means one result out.
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
  // A syntax error carries no rule id and is dropped here too, so a sample has to parse for an
  // empty list to mean "allowed".
  return result!.messages.filter((m) => m.ruleId === 'vistaro/layers').map((m) => m.message);
}

describe('the layer rule of the lint config', () => {
  // Loading the config and its plugins is the slow part: once, with room for a loaded machine.
  beforeAll(() => layerErrors('app/src/base/a.ts', ''), 60_000);

  // Made-up names show that folders decide. For example, `app/src/new_page.tsx` is not listed by
  // name, and `app/src/` is a longer match than `app/`, so it counts as `app/screen_parts`:
  // widgets are open to it, `main.tsx` is not.
  it.each([
    // file, import, allowed
    ['app/src/base/a.ts', './observable.ts', true],
    ['app/src/base/a.ts', '../toolkit/focus.ts', false],
    ['app/src/base/a.ts', '../../../protocol/messages.ts', false],
    ['app/src/toolkit/a.ts', '../base/keys.ts', true],
    ['app/src/toolkit/a.ts', '../platform/binding.ts', false],
    ['app/src/toolkit/new_folder/a.ts', '../../platform/binding.ts', false],
    ['app/src/toolkit/a.ts', '../url_store.ts', false],
    ['app/src/platform/a.ts', '../toolkit/focus.ts', false],
    ['app/src/platform/a.ts', '../build_settings.ts', false],
    ['app/src/platform/a.ts', '../../../protocol/messages.ts', true],
    ['app/src/url_store.ts', './platform/binding.ts', true],
    ['app/src/url_store.ts', './url_setup_page.tsx', false],
    ['app/src/custom_tv_text_field/src/a.tsx', '../../url_setup_page.tsx', false],
    ['app/src/new_page.tsx', './custom_tv_text_field/src/custom_tv_text_field.tsx', true],
    ['app/src/new_page.tsx', './setup_widgets/buttons.tsx', true],
    ['app/src/setup_widgets/a.tsx', '../param_config_page.tsx', false],
    ['app/src/setup_widgets/a.tsx', '../url_store.ts', false],
    ['app/src/setup_widgets/a.tsx', '../custom_tv_text_field/src/custom_tv_text_field.tsx', true],
    ['app/src/new_page.tsx', './main.tsx', false],
    ['app/src/webview_page.tsx', './url_setup_page.tsx', false],
    ['app/src/param_config_page.tsx', './webview_page.tsx', false],
    ['app/src/webview_page.tsx', './routes.ts', true],
    ['app/src/webview_page.tsx', './webview_page_part.ts', true],
    ['app/src/webview_page_part.ts', './webview_page.tsx', false],
    ['app/src/routes.ts', './url_setup_page.tsx', false],
    ['app/src/webview_page.test.tsx', './url_setup_page.tsx', true],
    ['app/src/a.ts', '../../host/src/launcher.ts', false],
    ['host/src/a.ts', '../../app/src/url_store.ts', false],
    ['host/src/new_folder/a.ts', '../../../protocol/messages.ts', true],
    ['host/src/a.ts', '../../e2e/harness.ts', false],
    ['host/src/a.test.ts', '../../e2e/harness.ts', true],
    ['host/src/a.ts', '../test_fixtures/packages.ts', false],
    ['host/src/install/a.test.ts', '../../test_fixtures/packages.ts', true],
    ['protocol/a.ts', '../app/src/base/keys.ts', false],
    ['protocol/a.ts', '../host/src/errors.ts', false],
    ['app/src/toolkit/a.test.tsx', '../platform/testing.ts', true],
    ['app/src/toolkit/a.test.tsx', '../../../host/src/launcher.ts', false],
  ] as const)('%s importing %s: allowed %s', async (file, source, allowed) => {
    const errors = await layerErrors(file, `import { x } from '${source}';\nexport const y = x;\n`);
    expect(errors.length === 0).toBe(allowed);
  });

  it('names the layers in its message', async () => {
    // The target is reported as resolved from the importing file's folder, and the closing list is
    // that layer's `may`, so editing the toolkit's entry in `LAYERS` changes this text.
    expect(await layerErrors('app/src/toolkit/a.ts', "import '../platform/binding.ts';\n")).toEqual(
      [
        'app/toolkit may not import app/platform (app/src/platform/binding.ts); it may import app/base',
      ],
    );
  });

  it.each([
    ['a type import', "import type { X } from '../toolkit/focus.ts';\nexport type Y = X;\n"],
    ['a re-export', "export * from '../toolkit/focus.ts';\n"],
    ['a named re-export', "export { X } from '../toolkit/focus.ts';\n"],
    ['a dynamic import', "export const m = import('../toolkit/focus.ts');\n"],
  ])('holds for %s', async (_name, code) => {
    // Exactly one: the `export type Y` line is also visited as a named export, but it has no
    // source and is passed over.
    expect(await layerErrors('app/src/platform/a.ts', code)).toHaveLength(1);
  });
});
