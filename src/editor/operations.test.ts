/*
 * Checks what the editor's actions do to the face, the screen state and the history, by sending
 * them through the real reducer and reading the result back. Most tests start from the default
 * face, whose six instances have ids 1 to 6 with the first one selected, and many expected ids and
 * positions rest on that. Actions run strictly in the order given, so a selection or a group
 * setting has to come before the edit that depends on it. The last group calls the catalogue
 * helpers directly, without an editor.
 */
import { describe, expect, it } from 'vitest';
import { defaultFaceConfig, serializeFaceConfig } from '../face/faceConfig';
import { BUILTIN_CATALOGUE } from '../face/builtins';
import type { CatalogueEntry, FacePackRecord } from '../face/ir';
import type { EditorAction } from './editorState';
import { testEditor } from './headlessEditor';
import { buildCatalogue, filterCatalogue, paramsFromSchemas, syncGroupCount } from './operations';

/**
 * Throws on an unknown type, so a misspelt name stops the tests at once instead of passing
 * undefined into an action.
 */
const entry = (type: string): CatalogueEntry => {
  const found = BUILTIN_CATALOGUE.find((e) => e.ref.type === type);
  if (!found) throw new Error(type);
  return found;
};
const robotEye = entry('robot_eye');

describe('adding from the catalogue', () => {
  it('appends a new instance on top with the next id, the identity transform and default parameters', () => {
    const editor = testEditor().apply({ type: 'add', entry: robotEye, replaceId: null });
    expect(editor.ids()).toEqual([1, 2, 3, 4, 5, 6, 7]);
    expect(editor.instance(7)).toEqual({
      id: 7,
      component: { pack_id: 'builtin', type: 'robot_eye' },
      name: 'Robot eye',
      visible: true,
      transform: { x: 0, y: 0, scale_x: 1, scale_y: 1, rotation: 0, opacity: 1 },
      params: { color_eye: { kind: 'color', value: 0x00ff00 } },
    });
    // Adding also selects the new instance and closes the catalogue; these are screen state, so
    // the face edit remains the single step counted below.
    expect(editor.state).toMatchObject({ selectedId: 7, catalogOpen: false, replaceId: null, drawer: null });
    expect(editor.steps).toBe(1);
  });

  it('takes one more than the largest id even when smaller ids are free', () => {
    // A lone instance with id 7 tells the rules apart: counting instances or filling the first gap
    // would give a smaller id, while largest plus one gives 8.
    const face = { ...defaultFaceConfig(), components: [{ ...defaultFaceConfig().components[0], id: 7 }] };
    expect(testEditor(face).apply({ type: 'add', entry: robotEye, replaceId: null }).ids()).toEqual([7, 8]);
  });

  it('moves a pick made in the tools drawer on to the inspector drawer', () => {
    const editor = testEditor().apply(
      { type: 'tab', tab: 'build', openDrawer: true },
      { type: 'add', entry: robotEye, replaceId: null, fromDrawer: true },
    );
    expect(editor.state.drawer).toBe('inspector');
  });
});

describe('replacing from the catalogue', () => {
  it('keeps id, place, transform, group, visibility and lock, and drops the old parameter values', () => {
    // The update and the parameter edit each record a step and choosing the target records none,
    // so the replacement itself makes the third step expected at the end.
    const editor = testEditor().apply(
      { type: 'update', id: 2, patch: { visible: false, locked: true } },
      { type: 'parameter', id: 2, name: 'color_pupil', value: { kind: 'color', value: 0xff0000 } },
      { type: 'replace', id: 2, from: 'layers' },
    );
    const before = editor.instance(2)!;
    expect(editor.state).toMatchObject({ replaceId: 2, catalogOpen: true });
    // The target is read from the state the earlier replace action left, as the argument is
    // evaluated before apply runs; the add then clears it.
    editor.apply({ type: 'add', entry: robotEye, replaceId: editor.state.replaceId });
    expect(editor.ids()).toEqual([1, 2, 3, 4, 5, 6]);
    // An exact comparison, so a leftover color_pupil would fail it: parameters come from the new
    // type's defaults, while the hidden, locked and grouped state stays.
    expect(editor.instance(2)).toEqual({
      id: 2,
      component: { pack_id: 'builtin', type: 'robot_eye' },
      name: 'Robot eye',
      visible: false,
      sync_group: 'eyes',
      transform: before.transform,
      params: { color_eye: { kind: 'color', value: 0x00ff00 } },
      locked: true,
    });
    expect(editor.state).toMatchObject({ selectedId: 2, replaceId: null, catalogOpen: false });
    expect(editor.steps).toBe(3);
  });

  it('adds instead when the replace target no longer exists', () => {
    // Removing 6 leaves 5 as the largest id, so the added instance gets 6 again. The id therefore
    // cannot show whether it was added or replaced; the y of 0 does, because a new instance starts
    // at the identity transform and a replacement would keep the old one.
    const editor = testEditor().apply(
      { type: 'remove', id: 6 },
      { type: 'add', entry: robotEye, replaceId: 6 },
    );
    expect(editor.ids()).toEqual([1, 2, 3, 4, 5, 6]);
    expect(editor.instance(6)?.component.type).toBe('robot_eye');
    expect(editor.instance(6)?.transform.y).toBe(0);
  });

  it('from the inspector also opens the build tab in the tools drawer; a row’s context menu selects it', () => {
    // Starts on another tab without opening a drawer, so the build tab and tools drawer seen
    // afterwards must come from the replace action.
    const editor = testEditor().apply({ type: 'tab', tab: 'test', openDrawer: false });
    editor.apply({ type: 'replace', id: 4, from: 'inspector' });
    expect(editor.state).toMatchObject({ replaceId: 4, catalogOpen: true, tab: 'build', drawer: 'tools' });
    // Closing the catalogue first makes its open state below the work of the context menu action
    // alone.
    editor.apply({ type: 'closeCatalog' }, { type: 'replaceFromMenu', id: 5 });
    expect(editor.state).toMatchObject({ selectedId: 5, replaceId: 5, catalogOpen: true });
    expect(editor.steps).toBe(0);
  });
});

describe('duplicating', () => {
  it('copies the left eye 16 units right and down, in its group, on top and selected', () => {
    const editor = testEditor().apply({ type: 'duplicate', id: 1 });
    // The left eye sits at x -100, y -35, so 16 units right and down gives -84 and -19. It has no
    // params key, and neither does the copy.
    expect(editor.instance(7)).toEqual({
      id: 7,
      component: { pack_id: 'builtin', type: 'cat_eye' },
      name: 'Left eye copy',
      visible: true,
      sync_group: 'eyes',
      transform: { x: -84, y: -19, scale_x: 1, scale_y: 1, rotation: 0, opacity: 1 },
    });
    expect(editor.ids().at(-1)).toBe(7);
    expect(editor.state.selectedId).toBe(7);
    expect(editor.steps).toBe(1);
  });

  it('names an unnamed copy after its type, keeps every other field and shares nothing with the source', () => {
    const face = defaultFaceConfig();
    // Destructuring leaves the name key out altogether; setting it to undefined would still keep
    // the key on the object.
    const { name: _dropped, ...mouth } = face.components[5];
    face.components[5] = {
      ...mouth,
      transform: { x: 0, y: 92, scale_x: -2, scale_y: 0.5, rotation: 30, opacity: 0.4 },
      params: { layout_scale: { kind: 'number', value: 1.5 } },
      locked: true,
    };
    const editor = testEditor(face).apply({ type: 'duplicate', id: 6 });
    const copy = editor.instance(7)!;
    expect(copy).toMatchObject({
      name: 'cat_mouth copy',
      locked: true,
      transform: { x: 16, y: 108, scale_x: -2, scale_y: 0.5, rotation: 30, opacity: 0.4 },
      params: { layout_scale: { kind: 'number', value: 1.5 } },
    });
    // The match above compares contents, which a shared object would also pass; this compares
    // identity.
    expect(copy.params).not.toBe(editor.instance(6)!.params);
    // The name is written where every instance writes it, not after the other keys.
    expect(Object.keys(copy)).toEqual([
      'id',
      'component',
      'name',
      'visible',
      'transform',
      'params',
      'locked',
    ]);
  });
});

describe('linked parameters', () => {
  // A robot eye put into the "eyes" group shares moves with the cat eyes but not their parameters.
  function withRobotInEyes() {
    // The robot eye is added as id 7 and becomes selected, so the last action selects the left eye
    // again: group settings apply to the group of the selected instance. The robot eye also has a
    // color_eye parameter, so the type, not the parameter name, is what can keep a linked edit
    // away from it.
    return testEditor().apply(
      { type: 'add', entry: robotEye, replaceId: null },
      { type: 'update', id: 7, patch: { sync_group: 'eyes' } },
      { type: 'select', id: 1 },
    );
  }
  const green = { kind: 'color', value: 0x00ff00 } as const;
  const colorOf = (editor: ReturnType<typeof testEditor>, id: number) =>
    editor.instance(id)?.params?.color_eye;

  it('spreads to members of the same group and qualified type only, in one step', () => {
    const editor = withRobotInEyes();
    // The setup has already recorded steps for the add and the update, so the count is compared
    // with this starting value.
    const steps = editor.steps;
    editor.apply({ type: 'parameter', id: 1, name: 'color_eye', value: { kind: 'color', value: 0xff00ff } });
    expect(colorOf(editor, 1)).toEqual({ kind: 'color', value: 0xff00ff });
    expect(colorOf(editor, 2)).toEqual({ kind: 'color', value: 0xff00ff });
    expect(colorOf(editor, 7)).toEqual(green);
    expect(editor.steps).toBe(steps + 1);
  });

  it('changes the selected instance only when its group is set to edit one component', () => {
    const editor = withRobotInEyes().apply(
      { type: 'groupSettings', patch: { linked: false } },
      { type: 'parameter', id: 1, name: 'color_eye', value: { kind: 'color', value: 0xff00ff } },
    );
    expect(colorOf(editor, 1)).toEqual({ kind: 'color', value: 0xff00ff });
    // Undefined rather than a default colour: the right eye starts without a stored color_eye, and
    // the unlinked edit did not write one.
    expect(colorOf(editor, 2)).toBeUndefined();
  });

  it('group settings need a selected instance with a group and never record a step', () => {
    // Instance 5, the nose, has no sync group, so there is no key under which its settings could
    // be stored.
    const editor = testEditor().apply(
      { type: 'select', id: 5 },
      { type: 'groupSettings', patch: { linked: false } },
    );
    expect(editor.state.groupSettings).toEqual({});
    editor.apply({ type: 'select', id: 3 }, { type: 'groupSettings', patch: { reflect_x: true } });
    // The patch named one setting; the other two come from the defaults, linked and without
    // reflection.
    expect(editor.state.groupSettings).toEqual({
      brows: { linked: true, reflect_x: true, reflect_y: false },
    });
    expect(editor.steps).toBe(0);
  });
});

describe('linked transforms', () => {
  // Moves the left eye from x -100 to -90, ten units right, with everything else as it was. The
  // right eye starts at 100, so the same move gives 110, the reflected one 90, and no link leaves
  // it at 100.
  const moved = { x: -90, y: -35, scale_x: 1, scale_y: 1, rotation: 0, opacity: 1 };
  it.each([
    ['linked without reflection', {}, 110],
    ['linked with reflect_x', { reflect_x: true }, 90],
    ['set to this component only', { linked: false }, 100],
  ])('moving the left eye %s puts the right eye at x %d in one step', (_label, patch, rightX) => {
    // The settings go to the eyes group because the left eye is selected from the start. They
    // record no step, so the one counted below is the move of both eyes.
    const editor = testEditor().apply(
      { type: 'groupSettings', patch },
      { type: 'transform', id: 1, transform: moved },
    );
    expect(editor.instance(1)?.transform).toEqual(moved);
    expect(editor.instance(2)?.transform.x).toBe(rightX);
    expect(editor.steps).toBe(1);
  });
});

describe('moving layers', () => {
  // Each row gives the id, the step and the resulting ids from bottom to top, so a positive step
  // moves an instance towards the end of the list.
  it.each([
    ['the top layer one step down', 6, -1, [1, 2, 3, 4, 6, 5]],
    ['a layer one step up', 3, 1, [1, 2, 4, 3, 5, 6]],
    ['the bottom layer one step down: nothing wraps', 1, -1, [1, 2, 3, 4, 5, 6]],
    ['the top layer one step up: nothing wraps', 6, 1, [1, 2, 3, 4, 5, 6]],
  ])('%s', (_label, id, step, order) => {
    const editor = testEditor().apply({ type: 'move', id, step });
    expect(editor.ids()).toEqual(order);
    // A move that leaves the starting order intact must not record a step, or an undo would appear
    // to do nothing.
    expect(editor.steps).toBe(order.join() === '1,2,3,4,5,6' ? 0 : 1);
  });
});

describe('removing', () => {
  it('clears the selection only when the selected instance goes', () => {
    // The left eye is selected from the start, so removing 4 leaves the selection alone and
    // removing 1 clears it.
    const editor = testEditor().apply({ type: 'remove', id: 4 });
    expect(editor.state.selectedId).toBe(1);
    editor.apply({ type: 'remove', id: 1 });
    expect(editor.state.selectedId).toBeNull();
    expect(editor.ids()).toEqual([2, 3, 5, 6]);
    expect(editor.steps).toBe(2);
  });

  it('Delete removes the selection, and without one (or after an undo took it away) does nothing', () => {
    const editor = testEditor().apply({ type: 'select', id: 5 }, { type: 'deleteSelected' });
    expect(editor.ids()).toEqual([1, 2, 3, 4, 6]);
    editor.apply({ type: 'deleteSelected' });
    expect(editor.steps).toBe(1);
    // The largest remaining id is 6, so the robot eye becomes 7. Undo restores the face but not
    // the selection, which keeps pointing at the missing 7; the delete that follows must then
    // leave the face as it is.
    editor.apply({ type: 'add', entry: robotEye, replaceId: null }, { type: 'undo' });
    expect(editor.state.selectedId).toBe(7);
    editor.apply({ type: 'deleteSelected' });
    expect(editor.ids()).toEqual([1, 2, 3, 4, 6]);
  });
});

describe('one history step per face edit', () => {
  const moved = { x: 5, y: 6, scale_x: 1, scale_y: 1, rotation: 0, opacity: 1 };
  // Each row runs on a fresh editor, and the number is the steps its one action may record. The
  // linked rows change both eyes yet count one, and the replace row passes its target straight in
  // the add action.
  it.each<[string, EditorAction, number]>([
    ['add', { type: 'add', entry: robotEye, replaceId: null }, 1],
    ['replace', { type: 'add', entry: robotEye, replaceId: 6 }, 1],
    ['update', { type: 'update', id: 1, patch: { visible: false } }, 1],
    ['a linked transform', { type: 'transform', id: 1, transform: moved }, 1],
    [
      'a linked parameter',
      { type: 'parameter', id: 1, name: 'color_eye', value: { kind: 'color', value: 1 } },
      1,
    ],
    ['duplicate', { type: 'duplicate', id: 1 }, 1],
    ['remove', { type: 'remove', id: 1 }, 1],
    ['move', { type: 'move', id: 3, step: 1 }, 1],
    ['an edit of an instance that is gone', { type: 'update', id: 99, patch: { name: 'x' } }, 0],
    ['select', { type: 'select', id: 3 }, 0],
    ['group settings', { type: 'groupSettings', patch: { reflect_y: true } }, 0],
    ['replace target from the layers', { type: 'replace', id: 3, from: 'layers' }, 0],
    ['open the catalogue', { type: 'openCatalog' }, 0],
    ['close the catalogue', { type: 'closeCatalog' }, 0],
    ['search', { type: 'search', text: 'eye' }, 0],
    ['tab', { type: 'tab', tab: 'lua', openDrawer: true }, 0],
    ['drawer', { type: 'drawer', drawer: 'inspector' }, 0],
    ['mode', { type: 'mode', mode: 'preview' }, 0],
    ['grid', { type: 'toggleGrid' }, 0],
    ['snapping', { type: 'toggleSnapping' }, 0],
    ['Escape', { type: 'escape' }, 0],
  ])('%s records %d', (_label, action, steps) => {
    const editor = testEditor().apply(action);
    expect(editor.steps).toBe(steps);
    // The recorded step holds the whole face from before the edit, here the untouched default
    // face.
    if (steps === 1) expect(editor.state.history.past[0]).toEqual(defaultFaceConfig());
  });
});

describe('history, reset and Escape', () => {
  it('undoes and redoes whole faces; a reset leaves nothing to undo or redo', () => {
    const editor = testEditor().apply({ type: 'update', id: 1, patch: { name: 'L' } });
    const edited = editor.face;
    editor.apply({ type: 'undo' });
    expect(editor.instance(1)?.name).toBe('Left eye');
    editor.apply({ type: 'redo' });
    // Compares identity: redo brings back the very face object that the edit produced, not a
    // rebuilt equal one.
    expect(editor.face).toBe(edited);
    editor.apply({ type: 'reset', config: defaultFaceConfig() });
    expect(editor.state.history.past).toEqual([]);
    expect(editor.state.history.future).toEqual([]);
  });

  it('Escape closes the catalogue and the drawer and forgets the replace target, keeping the selection', () => {
    // Replacing from the inspector opens the catalogue and the tools drawer and sets a target, so
    // Escape has all three to clear.
    const editor = testEditor().apply(
      { type: 'select', id: 3 },
      { type: 'replace', id: 3, from: 'inspector' },
      { type: 'escape' },
    );
    expect(editor.state).toMatchObject({ selectedId: 3, catalogOpen: false, replaceId: null, drawer: null });
  });

  it('a name typed into an instance that had none is written in document order', () => {
    const face = defaultFaceConfig();
    const { name: _dropped, ...nose } = face.components[4];
    face.components[4] = nose;
    const editor = testEditor(face).apply({ type: 'update', id: 5, patch: { name: 'Snout' } });
    // Compares the serialized text because key order matters here, and toEqual ignores it.
    expect(serializeFaceConfig(editor.face)).toContain(
      '{"id":5,"component":{"pack_id":"builtin","type":"cat_nose"},"name":"Snout","visible":true,',
    );
  });
});

describe('the catalogue', () => {
  // The cast lets the tests pass components that break the declared shape, such as one without a
  // type.
  const pack = (id: string, name: string, components: unknown[]): FacePackRecord =>
    ({ id, name, source: '', artifact_hash: '', artifact: { components } }) as unknown as FacePackRecord;
  const starEye = {
    type: 'star_eye',
    category: 'eye',
    parameters: { radius: { kind: 'number', default: 42 } },
  };

  it('lists the built-ins, then each pack’s components, skipping records that are not packs', () => {
    // The component without a type is left out of the list, and the broken record and the null add
    // nothing. big_smile declares no parameters, which must become an empty object.
    const catalogue = buildCatalogue([
      pack('p1', 'Stars', [starEye, { category: 'eye' }, { type: 'big_smile', category: 'mouth' }]),
      { id: 'broken' } as unknown as FacePackRecord,
      null as unknown as FacePackRecord,
    ]);
    expect(catalogue.map((e) => `${e.ref.pack_id}:${e.ref.type}|${e.label}|${e.packName}`)).toEqual([
      'builtin:cat_eye|Cat eye|Built in',
      'builtin:robot_eye|Robot eye|Built in',
      'builtin:cat_brow|Cat brow|Built in',
      'builtin:cat_nose|Cat nose|Built in',
      'builtin:cat_mouth|Cat mouth|Built in',
      'p1:star_eye|star eye|Stars',
      'p1:big_smile|big smile|Stars',
    ]);
    // The five built-ins fill indexes 0 to 4, so the pack's components begin at 5.
    expect(catalogue[5].parameters).toEqual(starEye.parameters);
    expect(catalogue[6].parameters).toEqual({});
  });

  // The text is matched as one run, ignoring case, not word by word: "eye cat" finds nothing
  // although "Cat eye" has both words. The search "stars" reaches the star eye through its pack's
  // name, and an empty search shows the whole list.
  it.each([
    ['EYE', ['Cat eye', 'Robot eye', 'star eye']],
    ['stars', ['star eye']],
    ['eye cat', []],
    ['cat brow brow built', ['Cat brow']],
    ['', ['Cat eye', 'Robot eye', 'Cat brow', 'Cat nose', 'Cat mouth', 'star eye']],
  ])('the search %j shows %j', (search, labels) => {
    const catalogue = buildCatalogue([pack('p1', 'Stars', [starEye])]);
    expect(filterCatalogue(catalogue, search).map((e) => e.label)).toEqual(labels);
  });

  it('gives a parameter of a kind it does not know a number value, so the face stays one a device takes', () => {
    // The angle kind is neither a colour nor a number, so its default 45 is stored under the
    // number kind.
    expect(
      paramsFromSchemas({
        tint: { kind: 'color', default: 0x123456 },
        size: { kind: 'number', default: 3 },
        wobble: { kind: 'angle', default: 45 },
      }),
    ).toEqual({
      tint: { kind: 'color', value: 0x123456 },
      size: { kind: 'number', value: 3 },
      wobble: { kind: 'number', value: 45 },
    });
  });

  it('counts distinct non-empty sync groups', () => {
    const face = defaultFaceConfig();
    // The default face has the groups eyes and brows. The nose gets an empty group, which must not
    // count, and the mouth joins eyes, which must not count twice, so the result stays 2.
    face.components[4] = { ...face.components[4], sync_group: '' };
    face.components[5] = { ...face.components[5], sync_group: 'eyes' };
    expect(syncGroupCount(face)).toBe(2);
  });
});
