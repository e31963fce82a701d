// Lua tab journeys: a face pack written in the editor, compiled in the browser's worker and saved to
// the account, whose component then joins the catalogue and is drawn; and a pack with a syntax error.
import type { Page } from '@playwright/test';
import {
  deviceId,
  expect,
  expectNoSeriousA11yViolations,
  openFaceStudio,
  pixelsOf,
  test,
  type TestAccount,
} from './support/fixtures';

const MOON_PACK = `-- A round eye in the pack's own colour.
tovak.component.define("moon_eye", "eye", {
  parameters = { color = { kind = "color", default = 0x5AB7FF } },
  nodes = {
    {
      kind = "pill",
      x = { value = 0 },
      y = { value = 0 },
      width = { value = 60 },
      height = { value = 60 },
      color = { name = "color" },
    },
  },
})
`;

function luaTab(page: Page) {
  return {
    open: page.getByRole('button', { name: 'Open lua tools' }),
    choice: page.getByRole('combobox', { name: 'Face pack' }),
    name: page.getByRole('textbox', { name: 'Pack name' }),
    source: page.getByRole('textbox', { name: 'Lua source' }),
    save: page.getByRole('button', { name: 'Compile & save' }),
    newPack: page.getByRole('button', { name: 'New pack' }),
    errorBox: page.locator('pre.lua-error'),
    markedLine: page.locator('.cm-lua-error-line'),
    toast: (text: string) => page.getByRole('status').filter({ hasText: text }),
  };
}

async function openLuaTab(page: Page, account: TestAccount) {
  await openFaceStudio(page, account, deviceId(account, 'Pip'));
  const lua = luaTab(page);
  await lua.open.click();
  await expect(lua.source).toBeVisible();
  return lua;
}

/** Replaces the editor's text as a user would: select all, then type the new text in. */
async function writeSource(page: Page, lua: ReturnType<typeof luaTab>, text: string) {
  await lua.source.click();
  await page.keyboard.press('ControlOrMeta+a');
  await page.keyboard.insertText(text);
  await expect.poll(() => lua.source.innerText()).toContain(text.split('\n')[1] ?? text);
}

async function storedPacks(page: Page): Promise<{ id: string; name: string; source: string }[]> {
  const response = await page.request.get('/api/v1/packs');
  expect(response.ok()).toBe(true);
  return (await response.json()) as { id: string; name: string; source: string }[];
}

test('a pack written in the Lua tab is compiled, saved, listed in the catalogue and drawn', async ({
  page,
  freshAccount,
}) => {
  const lua = await openLuaTab(page, freshAccount);
  await expect(lua.choice).toHaveValue('');
  await expect(lua.source).toContainText('tovak.component.define("star_eye"');
  await expectNoSeriousA11yViolations(page);

  await lua.name.fill('  Moon  ');
  await writeSource(page, lua, MOON_PACK);
  await lua.save.click();
  await expect(lua.toast('Pack “Moon” compiled and saved')).toBeVisible();
  await expect(lua.choice.locator('option:checked')).toHaveText('Moon');
  await expect(lua.errorBox).toHaveCount(0);

  // A second save updates the same pack instead of making another.
  await lua.save.click();
  await expect(lua.toast('Pack “Moon” compiled and saved')).toHaveCount(2);
  const packs = await storedPacks(page);
  expect(packs.map((p) => [p.name, p.source])).toEqual([['Moon', MOON_PACK]]);

  await page.getByRole('button', { name: 'Open build tools' }).click();
  expect(await pixelsOf(page, '#5ab7ff')).toBe(0);
  await page.getByRole('button', { name: 'Moon Eye Moon', exact: true }).click();
  await expect(page.getByRole('textbox', { name: 'Component name' })).toHaveValue('moon eye');
  await expect(page.getByText(`${packs[0].id}:moon_eye`).first()).toBeVisible();
  await expect(page.getByRole('list', { name: 'Layers' }).getByText('Moon:moon_eye')).toBeVisible();
  await expect.poll(() => pixelsOf(page, '#5ab7ff')).toBeGreaterThan(500);

  // Undo in the Lua editor acts on the face, not on the text typed there.
  await expect(page.getByText('7/32 components', { exact: false })).toBeVisible();
  await lua.open.click();
  await lua.source.click();
  await page.keyboard.press('End');
  await page.keyboard.type('-- more');
  await page.keyboard.press('ControlOrMeta+z');
  await expect(page.getByText('6/32 components', { exact: false })).toBeVisible();
  await expect(lua.source).toContainText('-- more');

  // The saved pack is the account's: a fresh visit lists it again.
  await page.reload();
  await expect(page.getByRole('button', { name: 'Moon Eye Moon', exact: true })).toBeVisible();
});

test('a syntax error is shown under the editor and in a toast, its line is marked, and nothing is saved', async ({
  page,
  freshAccount,
}) => {
  const lua = await openLuaTab(page, freshAccount);
  await writeSource(page, lua, 'local size = 4\n\nsize = = 2\nreturn size\n');
  await lua.save.click();

  const message = "pack:3: unexpected symbol near '='";
  await expect(lua.errorBox).toHaveText(message);
  await expect(lua.toast(message)).toBeVisible();
  await expect(lua.markedLine).toHaveCount(1);
  await expect(lua.markedLine).toHaveText('size = = 2');
  await expect(lua.choice).toHaveValue('');
  expect(await storedPacks(page)).toEqual([]);
  await expectNoSeriousA11yViolations(page);

  // The error survives a trip to another tab; "New pack" brings back the starter and clears it.
  await page.getByRole('button', { name: 'Open test tools' }).click();
  await expect(page.getByRole('heading', { name: 'Behavior lab' })).toBeVisible();
  await lua.open.click();
  await expect(lua.errorBox).toHaveText(message);
  await expect(lua.markedLine).toHaveText('size = = 2');
  await lua.newPack.click();
  await expect(lua.errorBox).toHaveCount(0);
  await expect(lua.markedLine).toHaveCount(0);
  await expect(lua.source).toContainText(
    '-- A pack is compiled in the browser. Lua never executes on the device.',
  );
});

test('the line an error names is scrolled into view, however far it is from where the user typed', async ({
  page,
  freshAccount,
}) => {
  const lua = await openLuaTab(page, freshAccount);
  const filler = Array.from({ length: 150 }, (_, i) => `local v${i} = ${i}`);
  // Typing the text leaves the editor scrolled to its end, far below the faulty second line, which
  // the editor then no longer even draws.
  await lua.source.click();
  await page.keyboard.press('ControlOrMeta+a');
  await page.keyboard.insertText(['local size = 4', 'size = = 2', ...filler, 'return size'].join('\n'));
  await expect(lua.source.getByText('return size', { exact: true })).toBeInViewport();
  await expect(lua.source.getByText('size = = 2', { exact: true })).not.toBeInViewport();
  await lua.save.click();

  await expect(lua.errorBox).toHaveText("pack:2: unexpected symbol near '='");
  await expect(lua.markedLine).toHaveText('size = = 2');
  await expect(lua.markedLine).toBeInViewport();
});
