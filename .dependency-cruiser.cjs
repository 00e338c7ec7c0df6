// Which room may import which (`npm run deps`, run by `npm test`). The map: editor/app (and
// editor/main.ts) wires every room; photo, tools, workspace and export use editor/core; core uses
// none of them; host and engines know nothing of the editor, which knows only the host's types.

/** One forbidden kind of import: an error that names the importing and the imported file. */
const forbid = (name, comment, from, to) => ({ name, comment, severity: 'error', from, to });

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    forbid(
      'no-circular',
      'An import circle anywhere: let the lower file announce a notice (editor/core/notices.ts) or take a hook instead.',
      {},
      { circular: true },
    ),
    forbid(
      'core-uses-no-feature-room',
      'editor/core imports no feature room nor the composition room: use a notice or a frame service (core/layer-services.ts).',
      // A unit test of core may drive it through a tool to build the undo entries it checks.
      { path: '^editor/core/', pathNot: '\\.test\\.ts$' },
      { path: '^editor/(photo|tools|workspace|export|app)/|^editor/main\\.ts$' },
    ),
    forbid(
      'features-use-no-composition-room',
      'Only editor/main.ts wires the composition room; the feature rooms are wired by it, not the other way.',
      { path: '^editor/(photo|tools|workspace|export)/' },
      { path: '^editor/app/|^editor/main\\.ts$' },
    ),
    forbid(
      'host-and-engines-know-no-editor',
      'host and engines run in Node and import nothing of the editor page.',
      // A host test may check that both sides agree (the editor's default settings, its photo extensions).
      { path: '^(host|engines|splash)/', pathNot: '\\.test\\.ts$' },
      { path: '^editor/' },
    ),
    forbid(
      'editor-takes-only-host-types',
      'The editor page imports only types from host (`import type`); host/bridge/types.ts, the contract both sides compile against, may also lend its import-free constants.',
      // A unit test may build its fixture with the host's own code (real glyph outlines).
      { path: '^editor/', pathNot: '\\.test\\.ts$' },
      { path: '^host/', pathNot: '^host/bridge/types\\.ts$', dependencyTypesNot: ['type-only'] },
    ),
    forbid(
      'bridge-contract-stays-import-free',
      'host/bridge/types.ts is bundled into the editor page: it imports nothing but types.',
      { path: '^host/bridge/types\\.ts$' },
      { dependencyTypesNot: ['type-only'] },
    ),
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(node_modules|build)/' },
    // Type-only imports count too: they are told apart by their dependency type.
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      extensions: ['.ts', '.mjs', '.js', '.cjs', '.d.ts'],
    },
  },
};
