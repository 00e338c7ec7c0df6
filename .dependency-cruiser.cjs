// Which room may import which (`npm run deps`, run by `npm test`). The map: editor/app (and
// editor/main.ts) wires every room; photo, tools, workspace and export use editor/core; core uses
// none of them; host and engines know nothing of the editor, which knows only the host's types.
/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'An import circle anywhere: let the lower file announce a notice (editor/core/notices.ts) or take a hook instead.',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    {
      name: 'core-uses-no-feature-room',
      comment: 'editor/core imports no feature room nor the composition room: use a notice or a frame service (core/layer-services.ts).',
      severity: 'error',
      // A unit test of core may drive it through a tool to build the undo entries it checks.
      from: { path: '^editor/core/', pathNot: '\\.test\\.ts$' },
      to: { path: '^editor/(photo|tools|workspace|export|app)/|^editor/main\\.ts$' },
    },
    {
      name: 'features-use-no-composition-room',
      comment: 'Only editor/main.ts wires the composition room; the feature rooms are wired by it, not the other way.',
      severity: 'error',
      from: { path: '^editor/(photo|tools|workspace|export)/' },
      to: { path: '^editor/app/|^editor/main\\.ts$' },
    },
    {
      name: 'host-and-engines-know-no-editor',
      comment: 'host and engines run in Node and import nothing of the editor page.',
      severity: 'error',
      // A host test may check that both sides agree (the editor's default settings, its photo extensions).
      from: { path: '^(host|engines|splash)/', pathNot: '\\.test\\.ts$' },
      to: { path: '^editor/' },
    },
    {
      name: 'editor-takes-only-host-types',
      comment: 'The editor page imports only types from host (`import type`); host/bridge/types.ts, the contract both sides compile against, may also lend its import-free constants.',
      severity: 'error',
      // A unit test may build its fixture with the host's own code (real glyph outlines).
      from: { path: '^editor/', pathNot: '\\.test\\.ts$' },
      to: { path: '^host/', pathNot: '^host/bridge/types\\.ts$', dependencyTypesNot: ['type-only'] },
    },
    {
      name: 'bridge-contract-stays-import-free',
      comment: 'host/bridge/types.ts is bundled into the editor page: it imports nothing but types.',
      severity: 'error',
      from: { path: '^host/bridge/types\\.ts$' },
      to: { dependencyTypesNot: ['type-only'] },
    },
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
